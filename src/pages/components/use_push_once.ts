// One pushed screen at a time per opener: a second tap while a screen is opening (or still open)
// must not stack another copy of it.
import { useCallback, useRef } from 'react';

/**
 * Wraps an opening. `open` runs only when no earlier opening of this caller is still pending; the
 * result is true once the screen it opened has been closed, false when the opening was skipped.
 * Rejects when `open` rejects. Guaranteed: at most one `open` pending at a time. Not guaranteed:
 * anything about openings made by other components.
 */
export function usePushOnce(): (open: () => Promise<unknown>) => Promise<boolean> {
  const pending = useRef(false);
  return useCallback(async (open: () => Promise<unknown>): Promise<boolean> => {
    if (pending.current) return false;
    pending.current = true;
    try {
      await open();
      return true;
    } finally {
      pending.current = false;
    }
  }, []);
}
