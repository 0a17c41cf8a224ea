// The web build's service worker: registered once the app runs from a production build, and a
// newer build that waits to take over, told to whoever listens.

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();
let registered = false;

function setWaiting(worker: ServiceWorker): void {
  waiting = worker;
  for (const listener of [...listeners]) listener();
}

/** Registers "/sw.js" (production web builds only); later calls do nothing. */
export function registerServiceWorker(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (registered || container === undefined || __DEV__) return;
  registered = true;
  container.register('/sw.js').then(
    (registration) => {
      // A worker of a newer build, installed while this one still controls the page.
      if (registration.waiting !== null && container.controller !== null) setWaiting(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && container.controller !== null) setWaiting(installing);
        });
      });
    },
    () => {
      registered = false;
    },
  );
}

export function updateWaiting(): boolean {
  return waiting !== null;
}

export function onUpdateWaiting(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets the waiting build take over and reloads the page under it. */
export function applyUpdate(): void {
  const container = navigator.serviceWorker;
  if (waiting === null || container === undefined) return;
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
