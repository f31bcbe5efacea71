// "Once, when the screen is created", written once for every screen: its creation steps run on its
// first mount, whatever its later renders hand in, and their cleanup when it unmounts.
import { useEffect, useRef } from 'react';

/**
 * Runs `steps` once, after the first mount; the cleanup it returns (if any) runs when the component
 * is unmounted. Later renders' `steps` are ignored, so they may close over first-render values.
 * A remount of the same instance (React's development double mount) does not run them again.
 */
export function useOnce(steps: () => void | (() => void)): void {
  const first = useRef(steps);
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    return first.current() ?? undefined;
  }, []);
}
