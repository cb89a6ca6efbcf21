// Taking a browser into the web release the shop now serves. The offline worker of that release
// waits behind the running one (see offline.ts): it is asked to take over, and once it controls
// the page the page loads again, all of it from the new release. Without a worker (a first
// visit, a browser without them) a plain reload fetches the new page.
const GIVE_UP_MS = 20000;

export function openNewRelease(): Promise<void> {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    location.reload();
  };
  if (!workers?.controller) {
    reload();
    return Promise.resolve();
  }
  workers.addEventListener('controllerchange', reload);
  // A worker that never comes (the shop unreachable again): the page is asked for anyway.
  setTimeout(reload, GIVE_UP_MS);
  const takeOver = (w: ServiceWorker | null | undefined) => w?.postMessage({ type: 'SKIP_WAITING' });
  const whenInstalled = (w: ServiceWorker) =>
    w.addEventListener('statechange', () => w.state === 'installed' && takeOver(w));
  return workers.getRegistration().then(
    (reg) => {
      if (!reg) return reload();
      if (reg.waiting) return takeOver(reg.waiting);
      if (reg.installing) whenInstalled(reg.installing);
      reg.addEventListener('updatefound', () => reg.installing && whenInstalled(reg.installing));
      return reg.update().then(
        () => takeOver(reg.waiting),
        () => reload(),
      );
    },
    () => reload(),
  );
}
