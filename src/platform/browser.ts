import { Preferences } from '@capacitor/preferences';
import type {
  AppExit,
  BackButton,
  LocaleData,
  Orientation,
  Platform,
  PreferenceStore,
  SystemBars,
} from './ports';

/** @capacitor/preferences keeps text; on the web it sits in localStorage. */
export class CapacitorPreferences implements PreferenceStore {
  async getInt(key: string): Promise<number | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    const n = Number.parseInt(value, 10);
    return Number.isFinite(n) ? n : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The browser has only the theme colour; it stands for the system bars. */
class BrowserSystemBars implements SystemBars {
  async apply(style: { navigationBarColor: string }): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = style.navigationBarColor;
  }
}

class BrowserOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    // Browsers grant the lock only to full-screen or installed apps; the manifest asks for
    // portrait there, so a refusal here changes nothing.
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.('portrait').catch(() => {});
  }
}

const TRAP = 'korvix-back-trap';

/**
 * The back gesture in a browser is history back. One extra history entry is kept on top;
 * going back from it lands on the page's own entry, which we answer by restoring the trap
 * and reporting the gesture.
 */
export class HistoryBackButton implements BackButton {
  private handler: (() => void) | undefined;
  private active = false;

  private readonly onPop = () => {
    if (!this.active) return;
    history.pushState({ [TRAP]: true }, '');
    this.handler?.();
  };

  listen(handler: () => void): () => void {
    this.handler = handler;
    if (!this.active) {
      this.active = true;
      if (!history.state?.[TRAP]) history.pushState({ [TRAP]: true }, '');
      window.addEventListener('popstate', this.onPop);
    }
    return () => this.release();
  }

  /** Stops trapping; the next history back leaves the page. */
  release(): void {
    this.handler = undefined;
    if (!this.active) return;
    this.active = false;
    window.removeEventListener('popstate', this.onPop);
  }
}

class BrowserExit implements AppExit {
  constructor(private readonly back: HistoryBackButton) {}

  async callNativeExit(): Promise<void> {
    // A web page has no native side to ask.
    throw new Error('korvix/app exitApp is not available in a browser');
  }

  popNavigator(): void {
    this.back.release();
    history.go(-2);
  }

  endProcess(): void {
    window.close();
  }
}

class IntlLocaleData implements LocaleData {
  async load(): Promise<void> {
    if (Intl.DateTimeFormat.supportedLocalesOf(['ru-RU']).length === 0) {
      throw new Error('Russian date formats are not available in this browser');
    }
  }
}

export function browserPlatform(): Platform {
  const back = new HistoryBackButton();
  return {
    preferences: new CapacitorPreferences(),
    systemBars: new BrowserSystemBars(),
    orientation: new BrowserOrientation(),
    backButton: back,
    exit: new BrowserExit(back),
    log: { info: (message) => console.info(message) },
    locale: new IntlLocaleData(),
  };
}
