import { versionCode } from '../../package.json';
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
  type StoredTempFile,
  type SystemBars,
  type TempFile,
  type TempFiles,
  type UrlLauncher,
} from './ports';
import { DownloadSharer, WebTextSharer } from './share';
import { WebPreferences } from './webPreferences';

export { LocalStoragePreferences, readInt } from './webPreferences';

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

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? String(cause.code) : '';
  const detail = cause instanceof Error ? cause.message : '';
  return [error.message, code, detail].filter(Boolean).join(': ');
}

/**
 * GET and HEAD through fetch, with one time-out for the whole answer, body included. Also what
 * the unit tests run against a local server, since Node has the same fetch.
 */
export class FetchHttpClient implements HttpClient {
  get(url: string, { timeoutMs, maxBytes }: HttpGetOptions): Promise<HttpResponse> {
    return this.request(url, 'GET', timeoutMs, async (response, controller) => ({
      status: response.status,
      body: await readBody(response, maxBytes, controller),
      url: response.url || url,
    }));
  }

  head(url: string, { timeoutMs }: { timeoutMs: number }): Promise<HttpHead> {
    return this.request(url, 'HEAD', timeoutMs, async (response) => ({
      status: response.status,
      contentLength: contentLengthOf(response.headers.get('content-length')),
      url: response.url || url,
    }));
  }

  private async request<T>(
    url: string,
    method: 'GET' | 'HEAD',
    timeoutMs: number,
    read: (response: Response, controller: AbortController) => Promise<T>,
  ): Promise<T> {
    // fetch reports a malformed address as a TypeError too; it must not pass for a network fault.
    try {
      new URL(url);
    } catch {
      throw new Error(`неверный адрес: ${url}`);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method, signal: controller.signal, cache: 'no-store' });
      return await read(response, controller);
    } catch (error) {
      if (error instanceof HttpTooLargeError) throw error;
      if (controller.signal.aborted) throw new HttpTimeoutError(timeoutMs);
      // fetch has one failure type for everything below HTTP: refused, unreachable, reset,
      // a body cut off ("Failed to fetch", "fetch failed", "terminated", "network error").
      if (error instanceof TypeError) throw new HttpNetworkError(causeText(error));
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The body; with a limit it is read piece by piece and the request dropped once it is over. */
async function readBody(
  response: Response,
  maxBytes: number | undefined,
  controller: AbortController,
): Promise<Uint8Array> {
  if (maxBytes === undefined) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = () => {
    controller.abort();
    return new HttpTooLargeError(maxBytes);
  };
  const declared = contentLengthOf(response.headers.get('content-length'));
  if (declared !== null && declared > maxBytes) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) throw tooLarge();
    parts.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

class BuildAppInfo implements AppInfo {
  async get(): Promise<AppVersionInfo> {
    return { buildNumber: String(versionCode), versionName: __APP_VERSION__ };
  }
}

const TEMP_FOLDER = 'korvix-tmp';

/** The temporary directory as a folder of the origin private file system. */
export class OpfsTempFiles implements TempFiles {
  private async folder(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
  }

  async write(name: string, data: Uint8Array): Promise<TempFile> {
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      // close() is what commits the data to storage.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    return { name, uri: `opfs:/${TEMP_FOLDER}/${name}` };
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async read(name: string): Promise<File> {
    return (await (await this.folder()).getFileHandle(name)).getFile();
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.read(name)).arrayBuffer());
  }

  async list(): Promise<StoredTempFile[]> {
    // TypeScript's DOM library does not declare the folder's iterators.
    const folder = (await this.folder()) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
    };
    const found: StoredTempFile[] = [];
    for await (const handle of folder.values()) {
      if (handle.kind !== 'file') continue;
      const { size } = await handle.getFile();
      found.push({ name: handle.name, uri: `opfs:/${TEMP_FOLDER}/${handle.name}`, size });
    }
    return found;
  }
}

// Long enough for the browser to have taken the download over.
const BLOB_URL_LIFETIME_MS = 60_000;

/**
 * A browser cannot start an installer; it offers the file as a download instead, which on an
 * Android phone is opened with the system installer from the download notice.
 */
export class DownloadFileOpener implements FileOpener {
  constructor(private readonly files: OpfsTempFiles) {}

  async open(file: TempFile, mimeType: string): Promise<OpenResult> {
    try {
      const data = await this.files.read(file.name);
      const url = URL.createObjectURL(new Blob([data], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
      return { ok: true, installer: false };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** The page shown again after another tab or app covered it. */
export class VisibilityResume implements AppResume {
  constructor(private readonly doc: Document = document) {}

  listen(handler: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') handler();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/** A "tel:" link opened the way a touch on one would; the browser hands it to the dialler. */
class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
    return true;
  }
}

export function browserPlatform(): Platform {
  const back = new HistoryBackButton();
  const tempFiles = new OpfsTempFiles();
  const preferences = new WebPreferences();
  // Opened now, while the database worker starts, so the first loading pass does not wait.
  void preferences.ready();
  return {
    preferences,
    systemBars: new BrowserSystemBars(),
    orientation: new BrowserOrientation(),
    backButton: back,
    exit: new BrowserExit(back),
    log: { info: (message) => console.info(message) },
    locale: bundledLocaleData,
    http: new FetchHttpClient(),
    appInfo: new BuildAppInfo(),
    tempFiles,
    fileOpener: new DownloadFileOpener(tempFiles),
    fileSharer: new DownloadSharer(),
    textSharer: new WebTextSharer(),
    urlLauncher: new BrowserUrlLauncher(),
    resume: new VisibilityResume(),
  };
}
