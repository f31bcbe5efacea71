import { spawnSync } from 'node:child_process';
import { e2eDistDir } from './dist_dir';

// Builds the web edition once for every end-to-end test file (into dist-e2e/, with the probe pages).
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  for (const [command, args] of [
    ['node', ['scripts/build_catalogue_db.mjs']],
    ['node_modules/.bin/vite', ['build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', e2eDistDir()]],
  ] as const) {
    // The e2e build is a production build (React's production bundle), only with the probe pages.
    const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  }
}
