// The scripts as the server sends them: the code start-up runs, and the line search a rider opens
// first, carry the engine's compile hint on their first line (so Chromium compiles them on a
// background thread as they stream in); the other screens compile lazily, as they are used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebEdition, type RunningServer } from '../support/e2e/harness';

const kHint = '//# allFunctionsCalledOnLoad';

let server: RunningServer;

beforeAll(async () => {
  server = await startWebEdition();
});

afterAll(async () => {
  await server?.close();
});

async function text(path: string): Promise<string> {
  const answer = await fetch(server.origin + path);
  expect(answer.status, path).toBe(200);
  return answer.text();
}

const firstLine = async (path: string) => (await text(path)).split('\n', 1)[0];

/** The scripts a script imports statically (what runs as it loads), as paths of this server. */
function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([\w-]+\.js)"/g)].map((match) => `/_app/${match[1]}`);
}

describe('the scripts of the web edition', () => {
  it('compile the start-up bundle and the line search eagerly, the other screens lazily', async () => {
    const page = await text('/');
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
    expect(entry).toMatch(/^\/_app\/main-.*\.js$/);

    // The entry and every script it imports, directly or through another: the code start-up runs.
    const startUp = new Map<string, string>();
    const visit = async (path: string) => {
      if (startUp.has(path)) return;
      const code = await text(path);
      startUp.set(path, code);
      for (const imported of staticImports(code)) await visit(imported);
    };
    await visit(entry!);
    for (const [path, code] of startUp) {
      expect(code.split('\n', 1)[0], path).toBe(kHint);
      // The hint counts on the first line only: it is there once, not pushed down by another step of the build.
      expect(code.split(kHint).length, path).toBe(2);
    }

    // The screens start-up loads on demand, as named in its table of them.
    const named = [...startUp.values()].flatMap((code) => code.match(/_app\/[\w-]+\.js/g) ?? []);
    const chunks = [...new Set(named)].map((path) => `/${path}`).filter((path) => !startUp.has(path));
    const lineSearch = chunks.filter((path) => path.startsWith('/_app/line_search_page-'));
    const others = chunks.filter((path) => /\/_app\/(route_search|metro_map_page|station_list_page)-/.test(path));
    expect(lineSearch).toHaveLength(1);
    expect(others.length).toBeGreaterThanOrEqual(3);
    expect(await firstLine(lineSearch[0]!)).toBe(kHint);
    for (const path of others) expect(await firstLine(path), path).not.toBe(kHint);
  });
});
