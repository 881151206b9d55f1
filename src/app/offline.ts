import { Capacitor } from '@capacitor/core';
import { korvixSnackBar, notices } from '../widgets/snackbar';

export const NEW_VERSION_NOTICE = 'Доступна новая версия — перезапустите KORVIX';

/**
 * The installed web app starts with no network: the service worker of the build holds
 * every file. A new version is installed in the background and takes over on the next
 * start only, never under a running page; the agent is told when it is ready.
 */
export function registerServiceWorker(): void {
  // In the Android shell the files are on the phone already.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) {
    return;
  }
  navigator.serviceWorker
    // The worker's script always from the host, never from the HTTP cache.
    .register('/sw.js', { updateViaCache: 'none' })
    .then((registration) => {
      announceNewVersions(registration);
      void forgetOldCaches();
    })
    .catch(() => {
      // Without it the app still runs; it only needs the network to start.
    });
}

/** Shows the notice for each new version that has installed and waits for the next start. */
function announceNewVersions(registration: ServiceWorkerRegistration): void {
  const told = new WeakSet<ServiceWorker>();
  const tell = (worker: ServiceWorker) => {
    // A first install is no new version: this page already runs the one it brings.
    if (worker.state !== 'installed' || told.has(worker) || !navigator.serviceWorker.controller) {
      return;
    }
    told.add(worker);
    notices.show(korvixSnackBar(NEW_VERSION_NOTICE));
  };
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    tell(worker);
    worker.addEventListener('statechange', () => tell(worker));
  };
  follow(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
  // An app kept open for days still hears of a new version when it comes to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => {});
  });
}

/**
 * Drops the caches of the worker the app had before Workbox's ("korvix-" and 16 hex digits).
 * A page of this version under a worker runs under the new one, so nothing reads them.
 */
async function forgetOldCaches(): Promise<void> {
  if (!navigator.serviceWorker.controller) return;
  try {
    const names = await caches.keys();
    await Promise.all(
      names.filter((name) => /^korvix-[0-9a-f]{16}$/.test(name)).map((name) => caches.delete(name)),
    );
  } catch {
    // Left for the next start.
  }
}

/** Asks the browser not to evict the app's storage (the database) under pressure. */
export async function askForPersistentStorage(): Promise<void> {
  try {
    if (navigator.storage?.persisted && (await navigator.storage.persisted())) return;
    await navigator.storage?.persist?.();
  } catch {
    // The browser decides; the app works either way.
  }
}
