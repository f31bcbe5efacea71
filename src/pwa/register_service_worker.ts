// Installs the web edition's service worker (public/sw.js), which keeps the app shell for offline use.
import type { PlatformKind } from '../platform/install';

/** The build's mode, read by name (reading `import.meta.env` whole would inline every VITE_* setting). */
function buildMode(): string | undefined {
  try {
    return import.meta.env.MODE;
  } catch {
    return undefined;
  }
}

/**
 * Registers "/sw.js" once the page has loaded, so it never competes with start-up. Only the web
 * edition (`kind` "web") has one: the phone shell serves the app from its own bundle and needs no
 * cache of ours. Does nothing where service workers are unavailable (old browsers, insecure origins) and
 * never throws: a failed registration is only logged. The dev server gets no worker. End-to-end builds leave the worker off unless
 * the page address asks for it with "?sw", so journeys stay independent of a cache.
 */
export function registerServiceWorker(kind: PlatformKind): void {
  if (kind !== 'web') return;
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (typeof window === 'undefined' || !window.isSecureContext) return;
    if (window.location.protocol !== 'http:' && window.location.protocol !== 'https:') return;
    // The dev server's modules change on every edit; a cache in front of them only gets in the way.
    const mode = buildMode();
    if (mode === 'development') return;
    if (mode === 'e2e' && !new URLSearchParams(window.location.search).has('sw')) return;
    const register = () => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
        console.warn('service worker not registered:', error instanceof Error ? error.message : String(error));
      });
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  } catch (error) {
    console.warn('service worker not registered:', error instanceof Error ? error.message : String(error));
  }
}
