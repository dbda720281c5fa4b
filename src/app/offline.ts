/**
 * Registers the service worker (`/sw.js`, built with the app) that lets the module open without the network
 * after its first visit. It is registered a few seconds after the first page is on screen, so that what it
 * stores comes mostly from the browser's cache and never competes with the first page for the network; a
 * page that never shows one registers it a while after loading. Nothing happens in the development server or where
 * the browser has no service workers.
 */
const FIRST_PAGE_MARK = 'quillora-preview:first-page';
const AFTER_FIRST_PAGE_MS = 3_000;
const LATEST_MS = 15_000;

export function registerServiceWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let done = false;
  const register = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    navigator.serviceWorker
      .register(new URL(`${import.meta.env.BASE_URL}sw.js`, document.baseURI), {
        scope: import.meta.env.BASE_URL,
      })
      .catch((error: unknown) => console.warn('The page cannot be kept for use without the network:', error));
  };
  let observer: PerformanceObserver | undefined;
  if (typeof PerformanceObserver === 'function') {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FIRST_PAGE_MARK).length > 0) setTimeout(register, AFTER_FIRST_PAGE_MS);
    });
    observer.observe({ type: 'mark', buffered: true });
  }
  setTimeout(register, LATEST_MS);
}
