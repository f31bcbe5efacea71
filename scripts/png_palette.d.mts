/** The straight RGBA pixels of an 8-bit RGBA or palette PNG, not interlaced. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer };
/** `png` as an 8-bit palette PNG of the same pixels when they fit one and it is smaller, else `png`. */
export function paletted(png: Buffer): Buffer;
