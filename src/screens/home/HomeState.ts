import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';

/** 0 dashboard, 1 sales list, 2 settings, 3 new sale. */
export type HomeTab = 0 | 1 | 2 | 3;

export const EXIT_WINDOW_MS = 2000;

export interface HomeDeps {
  notices: NoticeHost;
  exitApp: () => Promise<void>;
  now?: () => Date;
}

type Listener = () => void;

/** Everything the home screen shows and does, without React. */
export class HomeState {
  tab: HomeTab = 0;
  returnTab: HomeTab = 0;
  lastBackPress: Date | null = null;
  /** Whether the screen is still on display; steps after a wait check it. */
  shown = true;

  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly now: () => Date;

  constructor(private readonly deps: HomeDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** The back gesture reached the home screen. */
  onBackPressed(): void {
    if (this.tab !== 0) {
      this.tab = 0;
      this.redraw();
      return;
    }
    const now = this.now();
    const first =
      this.lastBackPress === null || now.getTime() - this.lastBackPress.getTime() >= EXIT_WINDOW_MS;
    this.lastBackPress = now;
    this.deps.notices.hideCurrent();
    if (first) {
      this.deps.notices.show(korvixSnackBar('Нажмите ещё раз, чтобы выйти'));
    } else {
      void this.deps.exitApp();
    }
  }

  setTab(tab: HomeTab): void {
    this.tab = tab;
    this.redraw();
  }

  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  // React subscribes through these (useSyncExternalStore).
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected redraw(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
