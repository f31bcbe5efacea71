// "Only while the screen is shown", written once: answers that arrive after a page has closed (or
// has begun to close itself) must not redraw it or act for it.
import { useEffect, useMemo, useRef } from 'react';

export interface PageOpenState {
  /** True from mount until the page is unmounted or `markClosing` was called. */
  isOpen(): boolean;
  /** Records that the page has begun to close itself; `isOpen` is false from now on. */
  markClosing(): void;
}

/**
 * The open state of the calling page. It stays the same object for the page's life, so it may be
 * read from any continuation. Not guaranteed: that the page is visible (a page under another pushed
 * page still counts as open).
 */
export function usePageOpen(): PageOpenState {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isOpen: () => open.current,
      markClosing: () => {
        open.current = false;
      },
    }),
    [],
  );
}
