// Errors every implementation of a port fails with alike, so callers tell them apart by one name on
// every platform.

/** A shipped asset cannot be read: it is missing, or its path leads out of the assets. */
export class AssetUnavailableError extends Error {
  override readonly name = 'AssetUnavailableError';
}

/** A number the preferences store cannot keep: NaN and the infinities are not real numbers. */
export class NonFiniteNumberError extends RangeError {
  override readonly name = 'NonFiniteNumberError';
}

/** Whether an asset path stays among the assets (no ".." step leads out). */
export function isAssetPath(assetPath: string): boolean {
  return !assetPath.split('/').includes('..');
}
