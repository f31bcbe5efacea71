// The database worker's SQLite module without the API parts it never uses: the real package's file
// run through the build's transform, then started in Node on the real wasm.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kUnusedParts, withoutUnusedParts } from '../../../scripts/sqlite_unused_parts.mjs';

const dist = resolve(__dirname, '../../../node_modules/@sqlite.org/sqlite-wasm/dist');
const moduleFile = readdirSync(dist).find((name) => /^sqlite3-bundler-friendly.*\.mjs$/.test(name))!;
const source = readFileSync(join(dist, moduleFile), 'utf8');

describe("the SQLite module of the database worker's bundle", () => {
  const trimmed = withoutUnusedParts(source);

  it('loses each unused installer and keeps the object API and the opfs-sahpool VFS', () => {
    for (const part of kUnusedParts)
      expect({ part: part.name, kept: trimmed.includes(part.marker) }).toEqual({
        part: part.name,
        kept: false,
      });
    expect(trimmed).toContain('installOpfsSAHPoolVfs');
    expect(trimmed).toContain('sqlite3.oo1 = {');
    expect(trimmed).toContain('sqlite3.vfs.installVfs');
    // The proxy worker of the "opfs" VFS is no longer named, so the build emits no file for it.
    expect(trimmed).not.toContain('sqlite3-opfs-async-proxy.js');
    expect(trimmed.length).toBeLessThan(source.length * 0.8);
  });

  it('still starts SQLite and runs statements', async () => {
    const url = `data:text/javascript;base64,${Buffer.from(trimmed).toString('base64')}`;
    const wasm = readFileSync(join(dist, 'sqlite3.wasm'));
    const { t: init } = (await import(/* @vite-ignore */ url)) as {
      t: (options: object) => Promise<{
        oo1: { DB: new (name: string) => { selectValue(sql: string): unknown; close(): void } };
      }>;
    };
    const sqlite3 = await init({
      instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => {
        void WebAssembly.instantiate(wasm, imports).then((made) => receive(made.instance));
        return {};
      },
    });
    const db = new sqlite3.oo1.DB(':memory:');
    expect(db.selectValue("SELECT upper('abc') || (1 + 1)")).toBe('ABC2');
    db.close();
  });

  it.each(kUnusedParts.map((part) => [part.name, part.marker] as const))(
    'stops the build when the %s installer is not where it was',
    (name, marker) => {
      expect(() => withoutUnusedParts(source.replace(marker, '/* moved */'))).toThrow(name);
      expect(() => withoutUnusedParts(source.replace(marker, `${marker}\n${marker}`))).toThrow(name);
    },
  );
});
