// The phone app updates through its store; there is no service worker.
export function registerServiceWorker(): void {}
export function updateWaiting(): boolean {
  return false;
}
export function onUpdateWaiting(_listener: () => void): () => void {
  return () => {};
}
export function applyUpdate(): void {}
