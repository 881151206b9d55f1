// A test-only page: the web preference store as the app opens it, reachable from page.evaluate.
import { IdbPreferences, WebPreferences } from '../../src/platform/webPreferences';

export interface PreferencePage {
  /** Opens the store the way the platform does; resolves with the milliseconds it took. */
  open(): Promise<number>;
  get(key: string): Promise<number | null>;
  /** Resolves with "ok" or the name of the error the write rejected with. */
  set(key: string, value: number): Promise<string>;
  remove(key: string): Promise<string>;
  /** Where the opened store keeps its values. */
  kind(): Promise<'indexeddb' | 'localstorage'>;
}

declare global {
  interface Window {
    prefs: PreferencePage;
  }
}

let store: WebPreferences | undefined;

function opened(): WebPreferences {
  if (!store) throw new Error('open the store first');
  return store;
}

const outcome = (write: Promise<void>): Promise<string> =>
  write.then(
    () => 'ok',
    (error: unknown) => (error instanceof Error ? error.name : String(error)),
  );

window.prefs = {
  async open() {
    const start = performance.now();
    store = new WebPreferences();
    await store.ready();
    return performance.now() - start;
  },
  get: (key) => opened().getInt(key),
  set: (key, value) => outcome(opened().setInt(key, value)),
  remove: (key) => outcome(opened().remove(key)),
  kind: async () =>
    (await opened().ready()) instanceof IdbPreferences ? 'indexeddb' : 'localstorage',
};
