import { Emitter } from './emitter';

/**
 * State that React draws: a version that changes on every redraw, and the subscription
 * `useSyncExternalStore` needs.
 */
export class Redrawable {
  private version = 0;
  private readonly changes = new Emitter();

  readonly subscribe = this.changes.subscribe;

  readonly getVersion = (): number => this.version;

  redraw(): void {
    this.version++;
    this.changes.emit();
  }

  /** Nothing is drawn from it any more. */
  protected stopRedraws(): void {
    this.changes.clear();
  }
}
