/** Whether the database is held by another tab of the app; the app shows a notice while so. */
type Listener = () => void;

let waiting = false;
const listeners = new Set<Listener>();

export const dbLockStatus = {
  get waiting(): boolean {
    return waiting;
  },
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
