/** Where the e2e build goes; E2E_DIST lets parallel runs keep separate builds. */
export function e2eDistDir(): string {
  return process.env.E2E_DIST || 'dist-e2e';
}
