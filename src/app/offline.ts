import { Capacitor } from '@capacitor/core';

/**
 * The installed web app starts with no network: the service worker of the build holds
 * every file. A new version is installed in the background and takes over on the next
 * start only, never under a running page.
 */
export function registerServiceWorker(): void {
  // In the Android shell the files are on the phone already.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) {
    return;
  }
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // Without it the app still runs; it only needs the network to start.
  });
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
