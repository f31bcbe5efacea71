// "Once, when the screen is created", written once: the creation steps of a long-lived screen run
// on its first mount, whatever its later renders hand in.
import { useEffect, useRef } from 'react';

/**
 * Runs `steps` once, after the first mount; the cleanup it returns (if any) runs when the component
 * is unmounted. Later renders' `steps` are ignored, so they may close over first-render values.
 */
export function useCreation(steps: () => void | (() => void)): void {
  const first = useRef(steps);
  useEffect(() => first.current(), []);
}
