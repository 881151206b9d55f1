import { Emitter } from './emitter';
/** A button on a notice, usable while the notice is shown. */
export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** A notice ready to be shown; it shows nothing by itself. */
export interface Notice {
  readonly text: string;
  readonly action?: NoticeAction;
}

export const NOTICE_DURATION_MS = 4000;

/**
 * Text the agent typed, set apart inside a notice's sentence (first-strong isolate), so a
 * name in a right-to-left script or with direction marks cannot turn the words around it.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

export function korvixSnackBar(text: string, action?: NoticeAction): Notice {
  return action ? { text, action } : { text };
}

/**
 * Shows one notice at a time, each for four seconds. A notice shown while another is
 * visible replaces it at once: what the agent just did is what she needs to read, and a
 * queue of old notices would answer her touches seconds late.
 */
export class NoticeHost {
  private visible: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = new Emitter();

  get current(): Notice | null {
    return this.visible;
  }

  show(notice: Notice): void {
    clearTimeout(this.timer);
    this.visible = notice;
    this.runOut();
    this.changed();
  }

  /**
   * Keeps the visible notice up while its button has the focus (a keyboard or switch user
   * reaches it slowly); once it loses the focus, the notice has its whole time again.
   */
  hold(notice: Notice, held: boolean): void {
    if (this.visible !== notice) return;
    clearTimeout(this.timer);
    if (!held) this.runOut();
  }

  private runOut(): void {
    this.timer = setTimeout(() => {
      this.visible = null;
      this.changed();
    }, NOTICE_DURATION_MS);
  }

  /** The visible notice's button: it runs once, and the notice goes. */
  act(notice: Notice): void {
    if (this.visible !== notice || !notice.action) return;
    this.hideCurrent();
    notice.action.run();
  }

  /** Takes the visible notice away at once. */
  hideCurrent(): void {
    if (!this.visible) return;
    clearTimeout(this.timer);
    this.visible = null;
    this.changed();
  }

  readonly subscribe = this.changes.subscribe;

  private changed(): void {
    this.changes.emit();
  }
}

/** The app's one notice host. */
export const notices = new NoticeHost();
