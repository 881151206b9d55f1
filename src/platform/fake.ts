import {
  type AppExit,
  type AppInfo,
  type AppResume,
  type AppVersionInfo,
  type BackButton,
  type FileOpener,
  type HttpClient,
  type HttpHead,
  HttpNetworkError,
  type HttpResponse,
  type Log,
  type OpenResult,
  type Orientation,
  type PreferenceStore,
  type StoredTempFile,
  type SystemBarStyle,
  type SystemBars,
  type TempFile,
  type TempFiles,
  type TextShareOutcome,
  type TextSharer,
  type UrlLauncher,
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

/** A platform without a network: every request fails as a lost connection would. */
export class OfflineHttpClient implements HttpClient {
  readonly requested: string[] = [];
  async get(url: string): Promise<HttpResponse> {
    this.requested.push(url);
    throw new HttpNetworkError('no network in the fake platform');
  }

  async head(url: string): Promise<HttpHead> {
    this.requested.push(url);
    throw new HttpNetworkError('no network in the fake platform');
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public info: AppVersionInfo = { buildNumber: '1', versionName: '1.0.0' }) {}
  async get(): Promise<AppVersionInfo> {
    return { ...this.info };
  }
}

export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();

  async write(name: string, data: Uint8Array): Promise<TempFile> {
    this.files.set(name, data.slice());
    return { name, uri: `memory:/${name}` };
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }

  async list(): Promise<StoredTempFile[]> {
    return [...this.files].map(([name, data]) => ({
      name,
      uri: `memory:/${name}`,
      size: data.length,
    }));
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const data = this.files.get(name);
    if (!data) throw new Error(`no file ${name}`);
    return data.slice();
  }
}

/** Stands in for the system installer: records what it was handed, fails when told to. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { file: TempFile; mimeType: string }[] = [];
  failure: string | undefined;
  /** False: it stands for a browser, which only saves the file. */
  installer = true;

  async open(file: TempFile, mimeType: string): Promise<OpenResult> {
    this.opened.push({ file, mimeType });
    return this.failure === undefined
      ? { ok: true, installer: this.installer }
      : { ok: false, message: this.failure };
  }
}

/** The dialler: records the links it was handed and answers as told. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/** The app's return to the foreground, made by the test. */
export class FakeResume implements AppResume {
  private readonly handlers = new Set<() => void>();

  listen(handler: () => void): () => void {
    const own = () => handler();
    this.handlers.add(own);
    return () => this.handlers.delete(own);
  }

  /** The agent comes back to the app. */
  resume(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

/** Keeps the texts shared and answers as told. */
export class FakeTextSharer implements TextSharer {
  readonly texts: string[] = [];
  outcome: TextShareOutcome = 'shared';

  async shareText(text: string): Promise<TextShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }
}
