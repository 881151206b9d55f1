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

export function korvixSnackBar(text: string, action?: NoticeAction): Notice {
  return action ? { text, action } : { text };
}

type Listener = () => void;

/**
 * Shows one notice at a time, each for four seconds; a notice shown while another is
 * visible waits for it, unless the caller hides the current one first.
 */
export class NoticeHost {
  private queue: Notice[] = [];
  private visible: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();

  get current(): Notice | null {
    return this.visible;
  }

  show(notice: Notice): void {
    this.queue.push(notice);
    if (!this.visible) this.next();
  }

  /** The visible notice's button: it runs once, and the notice goes. */
  act(notice: Notice): void {
    if (this.visible !== notice || !notice.action) return;
    this.hideCurrent();
    notice.action.run();
  }

  /** Takes the visible notice away at once; the next queued one, if any, follows. */
  hideCurrent(): void {
    if (!this.visible) return;
    clearTimeout(this.timer);
    this.visible = null;
    this.next();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private next(): void {
    this.visible = this.queue.shift() ?? null;
    if (this.visible) {
      this.timer = setTimeout(() => {
        this.visible = null;
        this.next();
      }, NOTICE_DURATION_MS);
    }
    for (const listener of this.listeners) listener();
  }
}

/** The app's one notice host. */
export const notices = new NoticeHost();
