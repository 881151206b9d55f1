import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as NativeResponse,
} from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { FileOpener as NativeFileOpener } from '@capawesome-team/capacitor-file-opener';
import { readInt } from './browser';
import {
  type AppExit,
  type AppInfo,
  type AppResume,
  type AppVersionInfo,
  type BackButton,
  bundledLocaleData,
  contentLengthOf,
  type FileOpener,
  type HttpClient,
  type HttpGetOptions,
  type HttpHead,
  HttpNetworkError,
  type HttpResponse,
  HttpTimeoutError,
  HttpTooLargeError,
  type OpenResult,
  type Orientation,
  type Platform,
  type PreferenceStore,
  type StoredTempFile,
  type SystemBarStyle,
  type SystemBars,
  type TempFile,
  type TempFiles,
  type UrlLauncher,
} from './ports';
import { ShareSheetSharer, ShareSheetTextSharer } from './share';

// The parts of the plugins' JavaScript interfaces used here; tests pass fakes of them.

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppApi {
  addListener(event: 'backButton', listener: () => void): Promise<ListenerHandle>;
  addListener(event: 'resume', listener: () => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  minimizeApp(): Promise<void>;
  getInfo(): Promise<{ build: string; version: string }>;
}

export interface HttpApi {
  get(options: HttpOptions): Promise<NativeResponse>;
  request(options: HttpOptions): Promise<NativeResponse>;
}

export interface FilesystemApi {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    recursive: boolean;
  }): Promise<unknown>;
  appendFile(options: { path: string; data: string; directory: Directory }): Promise<void>;
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  readdir(options: { path: string; directory: Directory }): Promise<{
    files: { name: string; type: 'directory' | 'file'; size: number; uri: string }[];
  }>;
  readFile(options: { path: string; directory: Directory }): Promise<{ data: string | Blob }>;
}

export interface FileOpenerApi {
  openFile(options: { path: string; mimeType: string }): Promise<void>;
}

export interface StatusBarApi {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: Style }): Promise<void>;
}

export interface AppLauncherApi {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** What a rejected native call carries: the message and, for HTTP, the Java exception's name. */
function nativeError(error: unknown): { code: string; message: string } {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' ? code : '',
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { code: '', message: String(error) };
}

export class CapacitorSystemBars implements SystemBars {
  constructor(private readonly bar: StatusBarApi = StatusBar) {}

  async apply(style: SystemBarStyle): Promise<void> {
    // The navigation bar (colour, divider, light icons, no contrast scrim) is set by the
    // Android theme; Capacitor has no run-time call for it.
    await this.bar.setOverlaysWebView({ overlay: false });
    await this.bar.setBackgroundColor({ color: toWebColor(style.statusBarColor) });
    await this.bar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
  }
}

/** "#RRGGBB" stays as it is; "transparent" is "#RRGGBBAA" with no alpha. */
function toWebColor(color: string): string {
  return color === 'transparent' ? '#00000000' : color;
}

/**
 * The activity is declared sensorPortrait in the manifest, which holds from the first frame.
 * @capacitor/screen-orientation's "portrait" is upright only on Android, so nothing is asked.
 */
export class ManifestOrientation implements Orientation {
  async lockPortrait(): Promise<void> {}
}

/**
 * The App plugin takes every back press itself (it never finishes the activity); with a
 * listener registered it only reports the press.
 */
/** A listener of the App plugin that can be removed before its registration has completed. */
function listenTo(
  register: (listener: () => void) => Promise<ListenerHandle>,
  handler: () => void,
): () => void {
  let stopped = false;
  let handle: ListenerHandle | undefined;
  register(() => {
    if (!stopped) handler();
  }).then(
    (h) => {
      if (stopped) void h.remove();
      else handle = h;
    },
    () => {},
  );
  return () => {
    stopped = true;
    void handle?.remove();
  };
}

export class CapacitorBackButton implements BackButton {
  constructor(private readonly app: AppApi = App) {}

  listen(handler: () => void): () => void {
    return listenTo((listener) => this.app.addListener('backButton', listener), handler);
  }
}

/**
 * The App plugin's "resume": the activity's onResume after a pause. The installer's
 * confirmation only pauses the activity (it is drawn over it), so "appStateChange", which
 * waits for the activity to be stopped, would miss the return from it.
 */
export class CapacitorResume implements AppResume {
  constructor(private readonly app: AppApi = App) {}

  listen(handler: () => void): () => void {
    return listenTo((listener) => this.app.addListener('resume', listener), handler);
  }
}

export class CapacitorExit implements AppExit {
  constructor(private readonly app: AppApi = App) {}

  async callNativeExit(): Promise<void> {
    await this.app.exitApp();
  }

  popNavigator(): void {
    // The nearest the shell has to popping the last page: the task goes to the background.
    this.app.minimizeApp().catch(() => {});
  }

  endProcess(): void {
    this.app.exitApp().catch(() => window.close());
  }
}

// Java exceptions (their simple names) raised below HTTP: the server cannot be reached or the
// connection broke. FileNotFoundException is not one: it is an error status with no body.
const NETWORK_EXCEPTIONS = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
  'IOException',
  'InterruptedIOException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
  'StreamResetException',
  'ConnectionShutdownException',
]);
const TIMEOUT_EXCEPTION = 'SocketTimeoutException';

/**
 * GET and HEAD through the native HTTP client (no CORS, no WebView cache). The native side
 * bounds the connect and each read; one timer here bounds the whole answer, body included.
 * The native side reads the whole body before it answers, so a size limit can only refuse a
 * body once it has arrived; it is checked before the body is decoded.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly http: HttpApi = CapacitorHttp) {}

  async get(url: string, { timeoutMs, maxBytes }: HttpGetOptions): Promise<HttpResponse> {
    const response = await this.call(url, timeoutMs, (options) => this.http.get(options));
    return {
      status: response.status,
      body: bodyBytes(response, maxBytes),
      url: response.url || url,
    };
  }

  async head(url: string, { timeoutMs }: { timeoutMs: number }): Promise<HttpHead> {
    const response = await this.call(url, timeoutMs, (options) =>
      this.http.request({ ...options, method: 'HEAD' }),
    );
    return {
      status: response.status,
      contentLength: contentLengthOf(headerValue(response.headers, 'content-length')),
      url: response.url || url,
    };
  }

  private async call(
    url: string,
    timeoutMs: number,
    send: (options: HttpOptions) => Promise<NativeResponse>,
  ): Promise<NativeResponse> {
    try {
      new URL(url);
    } catch {
      throw new Error(`неверный адрес: ${url}`);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(timeoutMs)), timeoutMs);
    });
    const request = send({
      url,
      responseType: 'arraybuffer',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    // A request that loses the race may still fail later; that must not go unhandled.
    request.catch(() => {});
    try {
      return await Promise.race([request, timeout]);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw error;
      const { code, message } = nativeError(error);
      if (code === TIMEOUT_EXCEPTION) throw new HttpTimeoutError(timeoutMs);
      if (NETWORK_EXCEPTIONS.has(code)) throw new HttpNetworkError(`${code}: ${message}`);
      throw new Error(code ? `${code}: ${message}` : message);
    } finally {
      clearTimeout(timer);
    }
  }
}

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return '';
}

/**
 * The native side hands the body over as base64, except for a JSON content type and for
 * error statuses, which it has already decoded to text or parsed; those are turned back into
 * UTF-8 bytes.
 */
function bodyBytes(response: NativeResponse, maxBytes?: number): Uint8Array {
  const { data } = response;
  const tooLarge = (length: number) => maxBytes !== undefined && length > maxBytes;
  const declared = contentLengthOf(headerValue(response.headers, 'content-length'));
  if (declared !== null && tooLarge(declared)) throw new HttpTooLargeError(maxBytes ?? 0);
  // The same test as the native side's, which is case-sensitive on the value.
  const decoded =
    response.status >= 400 ||
    headerValue(response.headers, 'content-type').includes('application/json');
  let body: Uint8Array;
  if (!decoded) {
    // Base64 (with line breaks) is under twice its bytes: a longer text is refused undecoded.
    if (typeof data === 'string' && tooLarge(Math.floor(data.length / 2))) {
      throw new HttpTooLargeError(maxBytes ?? 0);
    }
    body = typeof data === 'string' ? decodeBase64(data) : new Uint8Array();
  } else if (data === undefined) {
    body = new Uint8Array();
  } else {
    body = new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  if (tooLarge(body.length)) throw new HttpTooLargeError(maxBytes ?? 0);
  return body;
}

export function decodeBase64(text: string): Uint8Array {
  // Android's encoder breaks lines every 76 characters.
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly app: AppApi = App) {}

  async get(): Promise<AppVersionInfo> {
    const info = await this.app.getInfo();
    return { buildNumber: info.build, versionName: info.version };
  }
}

/** The only folder of the cache directory that the FileProvider shares. */
export const TEMP_FOLDER = 'korvix-tmp';
// Bounds each message over the bridge; a multiple of 3 so every piece is whole base64.
const WRITE_CHUNK_BYTES = 3 * 1024 * 1024;

const MISSING_FILE = 'OS-PLUG-FILE-0008';

export class CapacitorTempFiles implements TempFiles {
  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly chunkBytes = WRITE_CHUNK_BYTES,
  ) {
    if (chunkBytes <= 0 || chunkBytes % 3 !== 0)
      throw new Error('chunk size must be a multiple of 3');
  }

  private path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      throw new Error(`недопустимое имя файла: ${name}`);
    }
    return `${TEMP_FOLDER}/${name}`;
  }

  async write(name: string, data: Uint8Array): Promise<TempFile> {
    const path = this.path(name);
    const directory = Directory.Cache;
    // writeFile replaces an older file; the rest is appended piece by piece.
    await this.fs.writeFile({
      path,
      data: encodeBase64(data.subarray(0, this.chunkBytes)),
      directory,
      recursive: true,
    });
    for (let at = this.chunkBytes; at < data.length; at += this.chunkBytes) {
      await this.fs.appendFile({
        path,
        data: encodeBase64(data.subarray(at, at + this.chunkBytes)),
        directory,
      });
    }
    const { uri } = await this.fs.getUri({ path, directory });
    return { name, uri };
  }

  async delete(name: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path: this.path(name), directory: Directory.Cache });
    } catch (error) {
      if (nativeError(error).code !== MISSING_FILE) throw error;
    }
  }

  async list(): Promise<StoredTempFile[]> {
    let files: Awaited<ReturnType<FilesystemApi['readdir']>>['files'];
    try {
      ({ files } = await this.fs.readdir({ path: TEMP_FOLDER, directory: Directory.Cache }));
    } catch (error) {
      // No folder yet: nothing was ever written.
      if (nativeError(error).code === MISSING_FILE) return [];
      throw error;
    }
    return files
      .filter((file) => file.type === 'file')
      .map(({ name, uri, size }) => ({ name, uri, size }));
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: this.path(name), directory: Directory.Cache });
    // Native answers base64 text; a Blob only comes from the plugin's web version.
    return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
}

/** Hands the file to the system with its type; for a package that is the installer. */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly opener: FileOpenerApi = NativeFileOpener) {}

  async open(file: TempFile, mimeType: string): Promise<OpenResult> {
    try {
      await this.opener.openFile({ path: file.uri, mimeType });
      return { ok: true, installer: true };
    } catch (error) {
      return { ok: false, message: nativeError(error).message };
    }
  }
}

/** An explicit view intent: the dialler for "tel:", and it says whether anything took it. */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly launcher: AppLauncherApi = AppLauncher) {}

  async open(url: string): Promise<boolean> {
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/** @capacitor/preferences: the app's own shared preferences on Android. */
class CapacitorPreferences implements PreferenceStore {
  async getInt(key: string): Promise<number | null> {
    return readInt((await Preferences.get({ key })).value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

const shareSheet = async () => (await import('@capacitor/share')).Share;

export function capacitorPlatform(): Platform {
  const tempFiles = new CapacitorTempFiles();
  return {
    preferences: new CapacitorPreferences(),
    systemBars: new CapacitorSystemBars(),
    orientation: new ManifestOrientation(),
    backButton: new CapacitorBackButton(),
    exit: new CapacitorExit(),
    log: { info: (message) => console.info(message) },
    locale: bundledLocaleData,
    http: new CapacitorHttpClient(),
    appInfo: new CapacitorAppInfo(),
    tempFiles,
    fileOpener: new CapacitorFileOpener(),
    fileSharer: new ShareSheetSharer(tempFiles, shareSheet),
    textSharer: new ShareSheetTextSharer(shareSheet),
    urlLauncher: new CapacitorUrlLauncher(),
    resume: new CapacitorResume(),
  };
}
