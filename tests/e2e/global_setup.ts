import { buildE2e } from '../../scripts/build_e2e.mjs';
import { e2eDistDir } from './dist_dir';

// Builds the web edition once for every end-to-end test file (into dist-e2e/, with the probe pages).
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  buildE2e(e2eDistDir());
}
