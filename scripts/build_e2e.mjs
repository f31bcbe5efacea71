// Builds the web edition for the end-to-end tests and the browser benchmarks: the catalogue
// database, then a production bundle with the probe pages (vite's e2e mode) into `outDir`.
import { spawnSync } from 'node:child_process';

export function buildE2e(outDir) {
  for (const [command, args] of [
    ['node', ['scripts/build_catalogue_db.mjs']],
    ['node_modules/.bin/vite', ['build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', outDir]],
  ]) {
    // A production build (the libraries' production code), whatever runner calls this.
    const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  }
}
