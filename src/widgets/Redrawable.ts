type Listener = () => void;

/**
 * State that React draws: a version that changes on every redraw, and the subscription
 * `useSyncExternalStore` needs.
 */
export class Redrawable {
  private version = 0;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  redraw(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Nothing is drawn from it any more. */
  protected stopRedraws(): void {
    this.listeners.clear();
  }
}
