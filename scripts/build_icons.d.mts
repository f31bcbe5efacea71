/** Pixels per logical point of every rendered image. */
export const ICON_SCALE: number;
/** design/icons, absolute. */
export const ICON_SOURCE_DIR: string;
/** public/assets/icons, absolute. */
export const ICON_OUTPUT_DIR: string;
/** The SVG sources, sorted by name, as absolute paths. */
export function iconSources(): string[];
/**
 * Renders one SVG text at ICON_SCALE: the PNG bytes to ship (the same for the same text and library
 * version; a palette image where the pixels fit one), the renderer's own RGBA PNG of the same
 * pixels, and the pixels as premultiplied RGBA, row by row, width * height * 4 bytes.
 */
export function renderIcon(svg: string): {
  png: Buffer;
  rendered: Buffer;
  pixels: Buffer;
  width: number;
  height: number;
};
