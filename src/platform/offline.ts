// The service worker that keeps the client on the phone (sw.js beside the page, made by the
// build): after one visit the app starts offline. It is registered once the first screen has
// loaded and settled, so that its downloads never compete with the first screen's.
const SETTLE_MS = 1500;

export function registerOfflineWorker() {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((e: unknown) => console.warn('the offline worker was not registered', e));
  };
  const later = () => setTimeout(register, SETTLE_MS);
  if (document.readyState === 'complete') later();
  else addEventListener('load', later, { once: true });
}
