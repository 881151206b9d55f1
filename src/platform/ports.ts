/**
 * The outside world as the app sees it. Each port has a browser implementation, an Android
 * one, and an in-memory fake for tests; the logic never asks which one it has.
 */

/** Integers by text key, kept across restarts. */
export interface PreferenceStore {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SystemBarStyle {
  navigationBarColor: string;
  navigationBarDividerColor: string;
  navigationBarLightIcons: boolean;
  navigationBarContrastEnforced: boolean;
  statusBarColor: string;
  /** Light icons on a dark bar. */
  statusBarLightIcons: boolean;
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>;
}

export interface Orientation {
  /** Portrait, upright and upside down; resolves once the platform has accepted it. */
  lockPortrait(): Promise<void>;
}

/** The system back gesture, delivered to one handler. */
export interface BackButton {
  listen(handler: () => void): () => void;
}

/** Leaving the application. */
export interface AppExit {
  /** The native method "exitApp" on the channel "korvix/app"; rejects when there is no handler. */
  callNativeExit(): Promise<void>;
  /** Pops the application's window stack (the system navigator's pop). */
  popNavigator(): void;
  /** Ends the process with an exit code. */
  endProcess(code: number): void;
}

export interface Log {
  info(message: string): void;
}

/** A locale-data step: resolves once dates can be formatted in Russian. */
export interface LocaleData {
  load(): Promise<void>;
}

/**
 * The month and weekday names are the app's own Russian tables and numbers are grouped by
 * its own code, so there is nothing to load. Asking the engine for its locale data instead
 * would load it on the page's thread in the middle of the start.
 */
export const bundledLocaleData: LocaleData = { load: async () => {} };

/** The whole answer to a GET. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The address the body came from, after any redirects. */
  url: string;
}

/** The head of an answer: status, declared body length and the address after redirects. */
export interface HttpHead {
  status: number;
  /** Content-Length; null when the server names none. */
  contentLength: number | null;
  url: string;
}

export interface HttpGetOptions {
  timeoutMs: number;
  /** A longer body is refused with HttpTooLargeError, as early as the platform can tell. */
  maxBytes?: number;
}

/**
 * A GET that yields the status and the whole body. It rejects with HttpNetworkError when the
 * server cannot be reached or the connection breaks, and with HttpTimeoutError when the whole
 * answer, body included, has not arrived in time.
 */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  /** A HEAD request, with the same failures as get. */
  head(url: string, options: { timeoutMs: number }): Promise<HttpHead>;
}

/**
 * A network-level failure. Its description starts with "SocketException", the word callers use
 * to tell a connection problem from any other failure, whatever the platform reported.
 */
export class HttpNetworkError extends Error {
  override readonly name = 'HttpNetworkError';
  constructor(detail: string) {
    super(`SocketException: ${detail}`);
  }
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(readonly timeoutMs: number) {
    super('время ожидания ответа истекло');
  }
}

/** The body is longer than the caller accepts. */
export class HttpTooLargeError extends Error {
  override readonly name = 'HttpTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`ответ сервера больше ${maxBytes} байт`);
  }
}

/** A Content-Length header as a byte count; null when missing or not a plain number. */
export function contentLengthOf(value: string | null | undefined): number | null {
  const text = value?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The application's own version, as the platform reports it. */
export interface AppVersionInfo {
  /** Decimal text as a rule, but platforms do not promise it. */
  buildNumber: string;
  versionName: string;
}

export interface AppInfo {
  get(): Promise<AppVersionInfo>;
}

/** A file in the application's temporary directory. */
export interface TempFile {
  name: string;
  /** Where the platform keeps it (a file URI on a phone); for handing it on, not for parsing. */
  uri: string;
}

/** A file found in the temporary directory, with its size in bytes. */
export interface StoredTempFile extends TempFile {
  size: number;
}

/** The application's temporary (cache) directory. Names are plain file names, no folders. */
export interface TempFiles {
  /** Creates or replaces the file and resolves once its data is flushed to storage. */
  write(name: string, data: Uint8Array): Promise<TempFile>;
  /** Removes the file; nothing happens when there is none. */
  delete(name: string): Promise<void>;
  /** The files of the directory (no folders); none when it does not exist yet. */
  list(): Promise<StoredTempFile[]>;
  /** The whole content of a file. */
  readBytes(name: string): Promise<Uint8Array>;
}

/**
 * `installer`: the system installer took the file and shows itself over the app; false when
 * the file was only saved (a browser download), whose install the app never sees.
 */
export type OpenResult = { ok: true; installer: boolean } | { ok: false; message: string };

/** Hands a file to the system (for a package: the installer), which takes it from there. */
export interface FileOpener {
  open(file: TempFile, mimeType: string): Promise<OpenResult>;
}

/**
 * The app coming back to the foreground after another app (the system installer, settings)
 * covered it. Not on the first start.
 */
export interface AppResume {
  listen(handler: () => void): () => void;
}

/** Opens a link (a "tel:" one: the dialler) in another application. */
export interface UrlLauncher {
  /** Resolves with whether the platform took the link. */
  open(url: string): Promise<boolean>;
}

// Handing a file the app made (a backup copy, a sales table) to the agent.
/** A file to hand over: its name as the agent will see it, its type and its content. */
export interface SharedFile {
  name: string;
  mimeType: string;
  /** A Blob when the file was made where it is kept (a backup copy, in the store's worker). */
  bytes: Uint8Array | Blob;
}

/** 'saved': the file went where the agent keeps it; 'cancelled': she backed out. */
export type ShareOutcome = 'saved' | 'cancelled';

export interface FileSharer {
  share(file: SharedFile): Promise<ShareOutcome>;
}

/**
 * How a text went: 'shared' to the system's share sheet, 'copied' to the clipboard,
 * 'cancelled' when the agent backed out, 'unavailable' when neither works here (the caller
 * then shows it).
 */
export type TextShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/** Hands a plain text (the period's report) to another app: a chat, a mail. */
export interface TextSharer {
  shareText(text: string): Promise<TextShareOutcome>;
}

export interface Platform {
  preferences: PreferenceStore;
  systemBars: SystemBars;
  orientation: Orientation;
  backButton: BackButton;
  exit: AppExit;
  log: Log;
  locale: LocaleData;
  http: HttpClient;
  appInfo: AppInfo;
  tempFiles: TempFiles;
  fileOpener: FileOpener;
  /** Hands a file the app made (a backup copy, a sales table) to the agent. */
  fileSharer: FileSharer;
  /** Hands a text (the period's report) to another app. */
  textSharer: TextSharer;
  urlLauncher: UrlLauncher;
  resume: AppResume;
}
