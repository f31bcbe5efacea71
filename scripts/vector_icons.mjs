// Android's one-colour icons, drawn from the same bus as the launcher icon (design/app_icon/bus.svg)
// as vector drawables: the themed-icon layer of the adaptive launcher icon and the small icon of the
// reminder notifications. The system paints them in one colour from their alpha alone, so the bus
// is white and its windows and lights are holes. Written by `npm run build:app-icons`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MONOCHROME_ICON = 'android/app/src/main/res/drawable/ic_launcher_monochrome.xml';
export const NOTIFICATION_ICON = 'android/app/src/main/res/drawable/ic_stat_reminder.xml';

const number = (value) => String(Math.round(value * 1000) / 1000);

function attributes(element) {
  return Object.fromEntries([...element.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The path of a rounded rectangle or a circle of the drawing, moved and scaled. */
function shapePath(tag, a, place) {
  const s = place.scale;
  if (tag === 'circle') {
    const [cx, cy] = place.point(Number(a.cx), Number(a.cy));
    const r = Number(a.r) * s;
    return `M${number(cx - r)},${number(cy)} a${number(r)},${number(r)} 0 1,0 ${number(2 * r)},0 a${number(r)},${number(r)} 0 1,0 ${number(-2 * r)},0 Z`;
  }
  const [x, y] = place.point(Number(a.x), Number(a.y));
  const w = Number(a.width) * s;
  const h = Number(a.height) * s;
  const r = Math.min(Number(a.rx ?? 0) * s, w / 2, h / 2);
  const arc = (dx, dy) => `a${number(r)},${number(r)} 0 0,1 ${number(dx)},${number(dy)}`;
  return (
    `M${number(x + r)},${number(y)} h${number(w - 2 * r)} ${arc(r, r)} v${number(h - 2 * r)} ${arc(-r, r)} ` +
    `h${number(-(w - 2 * r))} ${arc(-r, -r)} v${number(-(h - 2 * r))} ${arc(r, -r)} Z`
  );
}

/**
 * A vector drawable of `size` dp square (viewport the same), the bus centred at `busShare` of the
 * side as its height. Shapes filled "window" are cut out of the body (the faint windscreen band
 * stays body: at a third of the window's opacity it is not a hole); other white shapes are drawn
 * as they are.
 */
export function busVectorDrawable(svg, { size, busShare }) {
  const [vx, vy, vw, vh] = /viewBox="([^"]+)"/.exec(svg)[1].split(/\s+/).map(Number);
  const scale = (size * busShare) / vh;
  const offsetX = (size - vw * scale) / 2;
  const offsetY = (size - vh * scale) / 2;
  const place = { scale, point: (x, y) => [offsetX + (x - vx) * scale, offsetY + (y - vy) * scale] };
  const shapes = [...svg.matchAll(/<(rect|circle)\b([^>]*)\/>/g)].map((m) => ({ tag: m[1], a: attributes(m[2]) }));
  const [body, ...rest] = shapes;
  const holes = rest.filter((shape) => shape.a.fill === 'window' && shape.a.opacity === undefined);
  const solids = rest.filter((shape) => shape.a.fill !== 'window');
  const bodyPath = [body, ...holes].map((shape) => shapePath(shape.tag, shape.a, place)).join(' ');
  const paths = [
    `    <path\n        android:fillColor="#FFFFFFFF"\n        android:fillType="evenOdd"\n        android:pathData="${bodyPath}" />`,
    ...solids.map(
      (shape) =>
        `    <path\n        android:fillColor="#FFFFFFFF"\n        android:pathData="${shapePath(shape.tag, shape.a, place)}" />`,
    ),
  ];
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Generated from design/app_icon/bus.svg by scripts/vector_icons.mjs (npm run build:app-icons). -->\n' +
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    `    android:width="${size}dp"\n    android:height="${size}dp"\n` +
    `    android:viewportWidth="${size}"\n    android:viewportHeight="${size}">\n` +
    `${paths.join('\n')}\n</vector>\n`
  );
}

/** Both drawables for the bus of `root`, by project path. */
export function vectorIcons(root) {
  const svg = readFileSync(join(root, 'design/app_icon/bus.svg'), 'utf8');
  return {
    // The same size as the adaptive icon's foreground image, inside the same inset.
    [MONOCHROME_ICON]: busVectorDrawable(svg, { size: 108, busShare: 0.46 }),
    // Status-bar icons are 24 dp with about 2 dp kept clear around the drawing.
    [NOTIFICATION_ICON]: busVectorDrawable(svg, { size: 24, busShare: 20 / 24 }),
  };
}

export function writeVectorIcons(root) {
  for (const [path, text] of Object.entries(vectorIcons(root))) writeFileSync(join(root, path), text);
}

export const ADAPTIVE_ICONS = [
  'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
  'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml',
];

const monochrome =
  '    <monochrome>\n        <inset android:drawable="@drawable/ic_launcher_monochrome" android:inset="16.7%" />\n    </monochrome>\n';

/** Adds the themed-icon layer to the adaptive icons (Android 13 and later), once. */
export function addMonochromeLayer(root) {
  for (const path of ADAPTIVE_ICONS) {
    const file = join(root, path);
    const text = readFileSync(file, 'utf8');
    if (!text.includes('<monochrome>'))
      writeFileSync(file, text.replace('</adaptive-icon>', `${monochrome}</adaptive-icon>`));
  }
}
