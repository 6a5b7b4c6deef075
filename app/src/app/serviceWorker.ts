/**
 * Registers the service worker of the build (sw.js, made by the PWA plugin) once the page has
 * loaded, so it never competes with the first screen. A new build takes over at the next start.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without it the app still works; it only cannot open offline.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
