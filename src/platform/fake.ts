import type {
  AppExit,
  BackButton,
  Log,
  Orientation,
  Platform,
  PreferenceStore,
  SystemBarStyle,
  SystemBars,
} from './ports';

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, number>();

  async getInt(key: string): Promise<number | null> {
    return this.values.get(key) ?? null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeBackButton implements BackButton {
  private handler: (() => void) | undefined;

  listen(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  /** The user makes the back gesture. */
  press(): void {
    this.handler?.();
  }
}

/** Records what leaving the app did; the native exit handler is absent unless set. */
export class FakeExit implements AppExit {
  readonly calls: string[] = [];
  nativeHandler: (() => void) | undefined;

  async callNativeExit(): Promise<void> {
    this.calls.push('native');
    if (!this.nativeHandler) throw new Error('no handler for korvix/app exitApp');
    this.nativeHandler();
  }

  popNavigator(): void {
    this.calls.push('pop');
  }

  endProcess(code: number): void {
    this.calls.push(`end ${code}`);
  }
}

export class FakeSystemBars implements SystemBars {
  readonly applied: SystemBarStyle[] = [];
  async apply(style: SystemBarStyle): Promise<void> {
    this.applied.push(style);
  }
}

export class FakeOrientation implements Orientation {
  locked = false;
  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  info(message: string): void {
    this.lines.push(message);
  }
}

export function fakePlatform() {
  return {
    preferences: new MemoryPreferences(),
    systemBars: new FakeSystemBars(),
    orientation: new FakeOrientation(),
    backButton: new FakeBackButton(),
    exit: new FakeExit(),
    log: new MemoryLog(),
    locale: { load: async () => {} },
  } satisfies Platform;
}
