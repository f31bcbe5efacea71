// A production build of the web edition for the browser benchmarks, into a temporary directory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { compressTree } from '../scripts/compress_build.mjs';

export interface BuiltApp {
  readonly outDir: string;
  readonly bundle: Rolldown.OutputBundle;
}

/**
 * Builds the catalogue database and the production bundle, keeping the bundler's output; with
 * `compress` (the default) also the compressed copies `npm run build` writes; with `sourceMaps`, each
 * script's source map beside it, not named in the script (the scripts are the same as without).
 */
export async function buildProduction({
  compress = true,
  sourceMaps = false,
}: { compress?: boolean; sourceMaps?: boolean } = {}): Promise<BuiltApp> {
  // Runners such as vite-node set NODE_ENV to development, which would bundle the libraries' development code.
  process.env.NODE_ENV = 'production';
  const catalogue = spawnSync('node', ['scripts/build_catalogue_db.mjs'], { stdio: 'inherit' });
  if (catalogue.status !== 0) throw new Error('building the catalogue database failed');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-ui-'));
  let bundle: Rolldown.OutputBundle | undefined;
  const keep: Plugin = {
    name: 'keep-bundle',
    generateBundle(_options, output) {
      bundle = output;
    },
  };
  await build({
    configFile: 'vite.config.ts',
    mode: 'production',
    logLevel: 'error',
    plugins: [keep],
    build: { outDir, emptyOutDir: true, ...(sourceMaps ? { sourcemap: 'hidden' as const } : {}) },
  });
  if (bundle === undefined) throw new Error('the build produced no bundle');
  // As `npm run build` does: the compressed copies the server sends by Accept-Encoding.
  if (compress) compressTree(outDir);
  return { outDir, bundle };
}
