/**
 * Types compressTree for TypeScript importers; its totals are bytes, except the files count.
 */
export interface CompressTotals {
  files: number;
  original: number;
  brotli: number;
  gzip: number;
}
export function compressTree(dir: string): CompressTotals;
