/**
 * The web build as an installed app: index.html names its manifest, and this registers the worker
 * that answers a start without network with the offline screen (offlineScreen.ts). Its scope is
 * index.html alone, so the phone-runtime page and its update worker are left as they are.
 */
export function keepOfflineScreen(serviceWorker: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): Promise<boolean> {
  if (!serviceWorker) return Promise.resolve(false)
  return serviceWorker.register('web-worker.js', { scope: 'index.html', updateViaCache: 'none' }).then(
    () => true,
    // a browser that refuses (private mode, a host without https) simply has no offline screen
    () => false,
  )
}
