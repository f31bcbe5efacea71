/** Pixels per logical point of every rendered image. */
export const ICON_SCALE: number;
/** design/icons, absolute. */
export const ICON_SOURCE_DIR: string;
/** public/assets/icons, absolute. */
export const ICON_OUTPUT_DIR: string;
/** The SVG sources, sorted by name, as absolute paths. */
export function iconSources(): string[];
/**
 * Renders one SVG text at ICON_SCALE: the PNG bytes (the same for the same text and library
 * version) and the pixels as premultiplied RGBA, row by row, width * height * 4 bytes.
 */
export function renderIcon(svg: string): { png: Buffer; pixels: Buffer; width: number; height: number };
