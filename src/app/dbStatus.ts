/** Whether the database is held by another tab of the app; the app shows a notice while so. */
type Listener = () => void;

let waiting = false;
const listeners = new Set<Listener>();

export const dbLockStatus = {
  set(value: boolean): void {
    if (waiting === value) return;
    waiting = value;
    for (const listener of listeners) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: (): boolean => waiting,
};

/**
 * A page that reloads waits a moment for its previous self to let go of the file; only a
 * wait longer than that means another tab, which the app then tells the agent about.
 */
export const OTHER_TAB_GRACE_MS = 400;

export function followLockStatus(): (status: 'waiting' | 'ready') => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (status) => {
    clearTimeout(timer);
    if (status === 'waiting') {
      timer = setTimeout(() => dbLockStatus.set(true), OTHER_TAB_GRACE_MS);
    } else {
      dbLockStatus.set(false);
    }
  };
}
