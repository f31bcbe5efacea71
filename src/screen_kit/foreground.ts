// Whether the app is in the foreground, for screens that work on a timer: the platform's lifecycle
// is listened to once for the whole app, and each screen subscribes for as long as it lives.
import { platform } from '../platform/platform';

type Listener = (foreground: boolean) => void;

let foreground = true;
let listening = false;
const listeners = new Set<Listener>();

/** Calls `listener` with every later change; gives the function that ends the subscription. */
export function onForegroundChange(listener: Listener): () => void {
  if (!listening) {
    listening = true;
    platform().lifecycle.onStateChange((state) => {
      foreground = state === 'resumed';
      for (const each of [...listeners]) each(foreground);
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isForeground(): boolean {
  return foreground;
}
