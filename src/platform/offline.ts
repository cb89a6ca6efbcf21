// The service worker that keeps the client on the phone (sw.js beside the page, made by the
// build): after one visit the app starts offline. It is registered right after the start has been
// drawn (the home banners on screen), ahead of the idle work, so that its downloads never compete
// with the first screen's and a short first visit still leaves it installed.
import { afterStart } from './first-paint.ts';

export function registerOfflineWorker() {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  afterStart(
    () => {
      navigator.serviceWorker
        .register('./sw.js', { scope: './' })
        .catch((e: unknown) => console.warn('the offline worker was not registered', e));
    },
    { soon: true },
  );
}
