import type { ReactNode } from 'react';
import { Emitter } from './emitter';

/** What a dialog's content gets: a way to close it with a value, and whether it is still up. */
export interface DialogControl<T> {
  close(value: T): void;
  isShown(): boolean;
}

export interface DialogOptions {
  /** Extra class of the dialog's frame, for dialogs of another shape. */
  className?: string;
}

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly className: string;
  /** Closes the dialog as its "Отмена" would. */
  dismiss(): void;
}

/**
 * Tells a touch outside a dialog from other presses on its scrim. The dialog closes on the
 * click that ends the press, not when the finger goes down: closed at once, the scrim would
 * be gone before the click, which would then land on whatever lies under it. A press counts
 * only when it began and ended on the scrim itself; a drag out of the dialog also ends in a
 * click on the scrim (the nearest element holding both ends), and keeps the dialog open.
 */
export class OutsidePress {
  private began = false;
  private ended = false;

  down(onScrim: boolean): void {
    this.began = onScrim;
    this.ended = false;
  }

  up(onScrim: boolean): void {
    this.ended = this.began && onScrim;
  }

  /** A press the browser gave up (a scroll, a second finger) closes nothing. */
  cancel(): void {
    this.began = false;
    this.ended = false;
  }

  /** True when this click ends a touch outside: close the dialog. */
  click(onScrim: boolean): boolean {
    const outside = onScrim && this.began && this.ended;
    this.cancel();
    return outside;
  }
}

/**
 * Modal dialogs that hand back a value. A touch outside the dialog and the back gesture
 * both close the top one with its dismiss value, the same as its "Отмена".
 */
export class DialogHost {
  private entries: DialogEntry[] = [];
  private nextId = 1;
  private readonly changes = new Emitter();

  get stack(): readonly DialogEntry[] {
    return this.entries;
  }

  show<T>(
    render: (control: DialogControl<T>) => ReactNode,
    dismissValue: T,
    options: DialogOptions = {},
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close = (value: T) => {
        if (!open) return;
        open = false;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        resolve(value);
      };
      const control: DialogControl<T> = { close, isShown: () => open };
      this.entries = [
        ...this.entries,
        {
          id,
          content: render(control),
          className: options.className ?? '',
          dismiss: () => close(dismissValue),
        },
      ];
      this.emit();
    });
  }

  /** Dismisses the top dialog; false when none is open. */
  dismissTop(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    top.dismiss();
    return true;
  }

  readonly subscribe = this.changes.subscribe;

  private emit(): void {
    this.changes.emit();
  }
}

/** The app's one dialog host. */
export const dialogs = new DialogHost();

export function showDialog<T>(
  render: (control: DialogControl<T>) => ReactNode,
  dismissValue: T,
  options?: DialogOptions,
): Promise<T> {
  return dialogs.show(render, dismissValue, options);
}
