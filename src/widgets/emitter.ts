export type Listener = () => void;

/**
 * The listeners of one observable thing, in the shape `useSyncExternalStore` takes:
 * `subscribe` is bound, so it can be handed over as it is.
 */
export class Emitter {
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  emit(): void {
    for (const listener of this.listeners) listener();
  }

  /** Nobody is told of anything any more. */
  clear(): void {
    this.listeners.clear();
  }
}
