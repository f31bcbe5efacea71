// The installed web app's manifest: its shortcuts open addresses the app and the server know, with
// icons that exist at the sizes they claim.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { isAppPath, readAddress } from '../../../src/shared/app_address';

interface Shortcut {
  name: string;
  url: string;
  icons: { src: string; sizes: string; type: string }[];
}

const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as { shortcuts: Shortcut[] };

it('offers 收藏, 换乘查询 and 地铁图, each at its screen, with its icons', () => {
  expect(manifest.shortcuts.map(({ name, url }) => [name, url, readAddress(url).screen])).toEqual([
    ['收藏', '/favorites', 'tab'],
    ['换乘查询', '/trip', 'trip'],
    ['地铁图', '/metro', 'metro'],
  ]);
  for (const shortcut of manifest.shortcuts) {
    expect(isAppPath(shortcut.url)).toBe(true);
    expect(shortcut.icons.map((icon) => icon.sizes)).toContain('96x96');
    for (const icon of shortcut.icons) {
      const png = readFileSync(join('public', icon.src));
      const [width, height] = icon.sizes.split('x').map(Number);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([width, height]);
      expect(icon.type).toBe('image/png');
    }
  }
});
