import type { PreferenceStore } from './ports';

/**
 * The web preference store. localStorage reaches the disk seconds after a write, so a counter
 * lowered just before the browser dies comes back. The values live in IndexedDB instead, each
 * write a transaction with strict durability that the caller's await waits out; reads come
 * from a copy in memory, loaded once when the store opens.
 *
 * Values kept by earlier versions in localStorage are taken in on the first open, together with
 * a mark in the same transaction; from then on the database alone is read, and the copies in
 * localStorage are removed, so a later start cannot bring an old value back.
 */

/** The database's layout; e2e/appPages.ts creates the same one to seed counters in tests. */
export const PREFERENCE_DB = {
  name: 'korvix-preferences',
  version: 1,
  /** Records { key, value }, value a whole number. */
  values: 'values',
  /** The record { key: "migrated" } once localStorage was taken in. */
  meta: 'meta',
  /** Every write is announced here as { key, value } (null: removed) to the app's other pages. */
  channel: 'korvix-preferences',
} as const;

/** Where @capacitor/preferences keeps a key on the web, and so where earlier versions did. */
export const LEGACY_PREFIX = 'CapacitorStorage.';

const MIGRATED = 'migrated';

/** Preferences keep text; a value that is not a whole number reads as missing. */
export function readInt(value: string | null): number | null {
  if (value === null) return null;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * The store in localStorage: what a browser without IndexedDB keeps, under the keys
 * @capacitor/preferences gives them. A write reaches the disk only seconds later.
 */
export class LocalStoragePreferences implements PreferenceStore {
  async getInt(key: string): Promise<number | null> {
    return readInt(localStorage.getItem(LEGACY_PREFIX + key));
  }

  async setInt(key: string, value: number): Promise<void> {
    localStorage.setItem(LEGACY_PREFIX + key, String(Math.trunc(value)));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(LEGACY_PREFIX + key);
  }
}

function setOrDelete(map: Map<string, number>, key: string, value: number | null): void {
  if (value === null) map.delete(key);
  else map.set(key, value);
}

/**
 * The copy in memory. A read sees the newest write at once, even one still on its way to
 * disk, as localStorage did (a sale reads the counter it lowers); a write that fails takes
 * its value back unless a newer one has replaced it.
 */
export class PreferenceCache {
  private readonly shown = new Map<string, number>();
  private readonly stored = new Map<string, number>();
  /** The newest unsettled write of each key. */
  private readonly pending = new Map<string, number>();
  private writes = 0;

  constructor(entries: Iterable<[string, number]> = []) {
    for (const [key, value] of entries) {
      this.shown.set(key, value);
      this.stored.set(key, value);
    }
  }

  get(key: string): number | null {
    return this.shown.get(key) ?? null;
  }

  /** Shows `value` (null: none) and resolves once `persist` has; rejects as it does. */
  async write(key: string, value: number | null, persist: () => Promise<void>): Promise<void> {
    const id = ++this.writes;
    this.pending.set(key, id);
    setOrDelete(this.shown, key, value);
    try {
      await persist();
    } catch (error) {
      if (this.pending.get(key) === id) {
        this.pending.delete(key);
        setOrDelete(this.shown, key, this.stored.get(key) ?? null);
      }
      throw error;
    }
    setOrDelete(this.stored, key, value);
    if (this.pending.get(key) === id) this.pending.delete(key);
  }

  /** Another page of the app stored `value`; a write of this page still under way stays shown. */
  storedElsewhere(key: string, value: number | null): void {
    setOrDelete(this.stored, key, value);
    if (!this.pending.has(key)) setOrDelete(this.shown, key, value);
  }
}

interface ValueRecord {
  key: string;
  value: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves when the transaction has committed (for "strict": reached the disk), else rejects. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(abortError(tx.error));
  });
}

/** How long an aborted write waits to hear that the browser closed its connection. */
const CLOSE_HEARD_MS = 1000;

/** The words of a full disk in the status Chromium's storage layer reports. */
const FULL_DISK = ['no_space', 'no space left'];

function abortError(error: DOMException | null): DOMException {
  if (!error) return new DOMException('the write was cancelled', 'AbortError');
  // Chromium reports a full disk as an error carrying its storage layer's status, with no
  // name or code of its own: that status's marker is read, and callers get the quota's name.
  const words = error.message.toLowerCase();
  if (FULL_DISK.some((marker) => words.includes(marker)))
    return new DOMException(error.message, 'QuotaExceededError');
  return error;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(PREFERENCE_DB.name, PREFERENCE_DB.version);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PREFERENCE_DB.values))
        db.createObjectStore(PREFERENCE_DB.values, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(PREFERENCE_DB.meta))
        db.createObjectStore(PREFERENCE_DB.meta, { keyPath: 'key' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function recordsOf(records: ValueRecord[]): [string, number][] {
  return records.flatMap((r) =>
    typeof r.key === 'string' && Number.isInteger(r.value) ? [[r.key, r.value]] : [],
  );
}

/** The whole-number values earlier versions left in localStorage, by key. */
export function legacyValues(storage: Storage): Map<string, number> {
  const found = new Map<string, number>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (!name?.startsWith(LEGACY_PREFIX)) continue;
    const value = readInt(storage.getItem(name));
    if (value !== null) found.set(name.slice(LEGACY_PREFIX.length), value);
  }
  return found;
}

function removeLegacy(storage: Storage): void {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(LEGACY_PREFIX)) names.push(name);
  }
  for (const name of names) storage.removeItem(name);
}

/**
 * Takes localStorage's values in, once: the mark is checked and written in one transaction,
 * so a second page opening at the same time takes nothing, and a value already in the
 * database is newer than the old copy and stays.
 */
async function migrate(db: IDBDatabase, storage: Storage): Promise<[string, number][]> {
  const legacy = legacyValues(storage);
  const tx = db.transaction([PREFERENCE_DB.values, PREFERENCE_DB.meta], 'readwrite', {
    durability: 'strict',
  });
  const done = committed(tx);
  const values = tx.objectStore(PREFERENCE_DB.values);
  const meta = tx.objectStore(PREFERENCE_DB.meta);
  const [mark, records] = await Promise.all([
    request(meta.get(MIGRATED)),
    request(values.getAll() as IDBRequest<ValueRecord[]>),
  ]);
  const entries = new Map(recordsOf(records));
  if (mark === undefined) {
    for (const [key, value] of legacy) {
      if (entries.has(key)) continue;
      entries.set(key, value);
      values.put({ key, value } satisfies ValueRecord);
    }
    meta.put({ key: MIGRATED, at: new Date().toISOString() });
  }
  await done;
  return [...entries];
}

function begin(db: IDBDatabase): IDBTransaction {
  return db.transaction(PREFERENCE_DB.values, 'readwrite', { durability: 'strict' });
}

/** The store in IndexedDB. Open it with `openIdbPreferences`. */
export class IdbPreferences implements PreferenceStore {
  private readonly cache: PreferenceCache;
  private readonly channel: BroadcastChannel | undefined;
  private db: Promise<IDBDatabase>;

  constructor(
    db: IDBDatabase,
    entries: Iterable<[string, number]>,
    private readonly factory: IDBFactory = indexedDB,
  ) {
    this.cache = new PreferenceCache(entries);
    this.db = Promise.resolve(this.watch(db));
    // Another page of the app (a second tab) would otherwise keep reading its old copy.
    this.channel =
      typeof BroadcastChannel === 'function'
        ? new BroadcastChannel(PREFERENCE_DB.channel)
        : undefined;
    this.channel?.addEventListener('message', (event: MessageEvent) => {
      const { key, value } = (event.data ?? {}) as { key?: unknown; value?: unknown };
      if (typeof key !== 'string') return;
      this.cache.storedElsewhere(key, Number.isInteger(value) ? (value as number) : null);
    });
  }

  async getInt(key: string): Promise<number | null> {
    return this.cache.get(key);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  private watch(db: IDBDatabase): IDBDatabase {
    // A newer version elsewhere asks for the database; writes here then fail, not block it.
    db.onversionchange = () => db.close();
    this.closedByBrowser.set(
      db,
      new Promise((closed) => {
        db.onclose = () => closed();
      }),
    );
    return db;
  }

  /** Settles when the browser closes the connection (site data cleared, a disk error). */
  private readonly closedByBrowser = new WeakMap<IDBDatabase, Promise<void>>();

  /**
   * Whether a write's abort came from the browser closing its connection. The browser aborts
   * the connection's transactions first and tells of the close in a later task, which on a
   * busy page can be many tasks later: the close is awaited a while, not one task.
   */
  private async closedUnder(db: IDBDatabase, error: unknown): Promise<boolean> {
    if (!(error instanceof DOMException && error.name === 'AbortError')) return false;
    const closed = this.closedByBrowser.get(db);
    if (!closed) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), CLOSE_HEARD_MS);
    });
    try {
      return await Promise.race([closed.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The browser closes a connection after a disk error or when site data is cleared; the
   * next write opens a new one, so freeing space is enough for writes to work again.
   */
  private async transaction(): Promise<IDBTransaction> {
    const current = this.db;
    try {
      return begin(await current);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      return begin(await this.reopen(current));
    }
  }

  private reopen(stale: Promise<IDBDatabase>): Promise<IDBDatabase> {
    if (this.db === stale) {
      const opening = openDatabase(this.factory).then((db) => this.watch(db));
      this.db = opening;
      // A failed open leaves it to the next write to try again.
      opening.catch(() => {
        if (this.db === opening) this.db = stale;
      });
    }
    return this.db;
  }

  private write(key: string, value: number | null): Promise<void> {
    const attempt = async (again: boolean): Promise<void> => {
      const tx = await this.transaction();
      const done = committed(tx);
      const store = tx.objectStore(PREFERENCE_DB.values);
      if (value === null) store.delete(key);
      else store.put({ key, value } satisfies ValueRecord);
      try {
        await done;
      } catch (error) {
        // Closed under this very write: once more, on a new connection.
        if (!again || !(await this.closedUnder(tx.db, error))) throw error;
        return attempt(false);
      }
    };
    return this.cache.write(key, value, async () => {
      await attempt(true);
      this.channel?.postMessage({ key, value });
    });
  }
}

/** Opens the database, takes localStorage in on the first open, and loads every value. */
export async function openIdbPreferences(
  factory: IDBFactory = indexedDB,
  storage: Storage = localStorage,
): Promise<IdbPreferences> {
  const db = await openDatabase(factory);
  try {
    // The usual start: one read-only transaction; the mark is there.
    const tx = db.transaction([PREFERENCE_DB.values, PREFERENCE_DB.meta], 'readonly');
    const [mark, records] = await Promise.all([
      request(tx.objectStore(PREFERENCE_DB.meta).get(MIGRATED)),
      request(tx.objectStore(PREFERENCE_DB.values).getAll() as IDBRequest<ValueRecord[]>),
    ]);
    const entries = mark === undefined ? await migrate(db, storage) : recordsOf(records);
    // Only once the database has them for good; a copy that outlives this (its removal is
    // written late too) is never read again, and the next start removes it.
    if (storage.length > 0) removeLegacy(storage);
    return new IdbPreferences(db, entries, factory);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * IndexedDB, or localStorage where the browser has no IndexedDB or it fails to open; the
 * console says which. Never rejects.
 */
export async function openWebPreferences(): Promise<PreferenceStore> {
  try {
    return await openIdbPreferences();
  } catch (error) {
    console.warn(
      'KORVIX: IndexedDB is unavailable, preferences are kept in localStorage (written late)',
      error,
    );
    return new LocalStoragePreferences();
  }
}

/**
 * The platform's store: ready at once, opened once in the background; a call before the open
 * has finished waits for it.
 */
export class WebPreferences implements PreferenceStore {
  private opened: Promise<PreferenceStore> | undefined;

  constructor(private readonly open: () => Promise<PreferenceStore> = openWebPreferences) {}

  /** Starts the open (the first call does); resolves with the opened store. */
  ready(): Promise<PreferenceStore> {
    this.opened ??= this.open();
    return this.opened;
  }

  async getInt(key: string): Promise<number | null> {
    return (await this.ready()).getInt(key);
  }

  async setInt(key: string, value: number): Promise<void> {
    return (await this.ready()).setInt(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.ready()).remove(key);
  }
}
