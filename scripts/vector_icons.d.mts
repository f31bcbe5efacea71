/**
 * Draws one-colour Android icons from the bus SVG.
 */
export const MONOCHROME_ICON: string;
export const NOTIFICATION_ICON: string;
/**
 * Size 24 with busShare 20/24 makes the bus 20 high, 2 clear above and below.
 */
export function busVectorDrawable(svg: string, options: { size: number; busShare: number }): string;
export function vectorIcons(root: string): Record<string, string>;
export function writeVectorIcons(root: string): void;
export const ADAPTIVE_ICONS: string[];
export function addMonochromeLayer(root: string): void;
