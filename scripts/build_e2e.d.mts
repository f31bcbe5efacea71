/** Builds the catalogue database and the e2e bundle (with the probe pages) into `outDir`; throws on failure. */
export function buildE2e(outDir: string): void;
