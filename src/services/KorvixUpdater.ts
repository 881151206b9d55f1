import type {
  AppInfo,
  AppResume,
  AppVersionInfo,
  FileOpener,
  HttpClient,
  Log,
  StoredTempFile,
  TempFile,
  TempFiles,
} from '../platform/ports';
import { korvixSnackBar, type Notice } from '../widgets/snackbar';
import { describeFailure, UpdateDialogModel } from './UpdateDialogModel';

export const MANIFEST_PATH = '/api/korvix-support/korvix-update.json';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const SKIPPED_LOG_LINE = 'KORVIX UPDATER: check skipped (non-fatal)';

export const START_DELAY_MS = 4000;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** A manifest is a few hundred bytes; a longer answer is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
/** Characters of the version text kept in the package's file name. */
export const FILE_VERSION_MAX_CHARS = 64;

const INSECURE_LINK = 'ссылка на обновление не защищена (нужен HTTPS)';
const CHECKING = 'Проверяю обновления…';
const SERVER_FAILED = 'Не удалось проверить обновления (сервер)';
const NO_NETWORK = 'Нет сети — проверить обновления не удалось';
const NO_SERVER = 'Сервер обновлений не задан в этой сборке';
const INSTALL_UNFINISHED =
  'Установка не завершена — разрешите установку из KORVIX в настройках и попробуйте снова';
/** Downloaded packages, whatever their version. */
const PACKAGE_FILE = /^KORVIX_.*\.apk$/;

/** The screen a check belongs to; after every wait the check asks whether it is still up. */
export interface ScreenContext {
  isShown(): boolean;
}

/** The manifest's keys as read; the object as served is kept in `raw`. */
export interface UpdateManifest {
  /** Whole, above 0. */
  versionCode: number;
  versionName: string;
  urlApk: string;
  /** Hex SHA-256 of the package; empty when the manifest gives none. */
  sha256: string;
  raw: Record<string, unknown>;
}

/** The build has no update server to ask. */
export class UpdateServerMissingError extends Error {
  override readonly name = 'UpdateServerMissingError';
  constructor() {
    super('адрес сервера обновлений не задан в сборке');
  }
}

/** A known manifest key holds a value of the wrong JSON type. */
export class ManifestTypeError extends Error {
  override readonly name = 'ManifestTypeError';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** HTTPS anywhere; plain HTTP only to this machine, for development and tests. */
export function isAllowedUpdateUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
}

/**
 * "KORVIX_" + the version text with every character outside [A-Za-z0-9_.-] as "_" + ".apk";
 * only the first 64 characters of the text count, so any name the server sends fits a file name.
 */
export function apkFileName(versionText: string): string {
  const cut = Array.from(versionText).slice(0, FILE_VERSION_MAX_CHARS).join('');
  // The u flag makes a character outside the BMP one replacement; \w stays ASCII without i.
  return `KORVIX_${cut.replace(/[^\w.-]/gu, '_')}.apk`;
}

/** The installed build number; 0 when the platform's text is not a decimal integer. */
export function buildNumberOf(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

function optionalText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ManifestTypeError(`"${key}" is not text`);
  return value;
}

/**
 * Reads a decoded manifest body. None for anything that is not a JSON object or offers no
 * build; a known key of the wrong type throws. JSON null counts as a missing key.
 */
export function readManifest(parsed: unknown): UpdateManifest | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const raw = parsed as Record<string, unknown>;
  const code = raw.versionCode ?? 0;
  if (typeof code !== 'number' || !Number.isFinite(code)) {
    throw new ManifestTypeError('"versionCode" is not a number');
  }
  const versionCode = Math.trunc(code);
  if (versionCode <= 0) return null;
  return {
    versionCode,
    versionName: optionalText(raw, 'versionName'),
    urlApk: optionalText(raw, 'url_apk'),
    sha256: optionalText(raw, 'sha256').trim(),
    raw,
  };
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface KorvixUpdaterOptions {
  /** Scheme and host (and port) of the update server; empty when the build has none. */
  updateOrigin: string;
  http: HttpClient;
  appInfo: AppInfo;
  tempFiles: TempFiles;
  fileOpener: FileOpener;
  log: Log;
  /**
   * The app's return to the foreground: after a hand-over to the installer it tells whether
   * the install happened. Without it nobody hears of a refused install.
   */
  resume?: AppResume;
  /** Only showing: a notice never hides the one before it. */
  notices: { show(notice: Notice): void };
  /** Shows the update dialog for the model and resolves once it is closed. */
  presentDialog(model: UpdateDialogModel): Promise<void>;
  delay?: (ms: number) => Promise<void>;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

/** The check under way, from its request until its dialog is closed. */
interface RunningCheck {
  /** Reports by notices; a start check becomes one when the user asks during it. */
  manual: boolean;
  done: Promise<void>;
}

/**
 * The update check, on start and on request, and the download handed to the installer. One
 * check and one update dialog at a time: the app keeps a single updater for this.
 */
export class KorvixUpdater {
  private readonly delay: (ms: number) => Promise<void>;
  private readonly manifestTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private running: RunningCheck | null = null;
  private checksStarted = 0;
  private dialogOpen = false;
  /** Downloads under way by file name; a second one of the same file joins the first. */
  private readonly downloads = new Map<string, Promise<TempFile>>();
  /** The installed build number when a package last went to the installer; none after the return. */
  private handedOverFrom: number | null = null;

  constructor(private readonly deps: KorvixUpdaterOptions) {
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.manifestTimeoutMs = deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    this.downloadTimeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    deps.resume?.listen(() => void this.afterInstaller());
  }

  /** The manifest's address; throws when the build names no server or an insecure one. */
  manifestUrl(): string {
    const origin = this.deps.updateOrigin.trim().replace(/\/+$/, '');
    if (origin === '') throw new UpdateServerMissingError();
    const url = origin + MANIFEST_PATH;
    if (!isAllowedUpdateUrl(url)) throw new Error(`сервер обновлений не защищён: ${origin}`);
    return url;
  }

  /** The offered build, or none. Network, time-out, decoding and type failures reach the caller. */
  async fetch(): Promise<UpdateManifest | null> {
    const response = await this.deps.http.get(this.manifestUrl(), {
      timeoutMs: this.manifestTimeoutMs,
      maxBytes: MANIFEST_MAX_BYTES,
    });
    if (!isAllowedUpdateUrl(response.url)) {
      throw new Error(`сервер обновлений перенаправил на незащищённый адрес: ${response.url}`);
    }
    if (response.status !== 200) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    return readManifest(JSON.parse(text));
  }

  async localCode(): Promise<number> {
    return buildNumberOf((await this.deps.appInfo.get()).buildNumber);
  }

  /**
   * Once, after the home screen's first frame; silent, and never fails. A check the user
   * started meanwhile takes its place.
   */
  async checkOnStart(context: ScreenContext): Promise<void> {
    const before = this.checksStarted;
    try {
      await this.delay(START_DELAY_MS);
    } catch {
      this.deps.log.info(SKIPPED_LOG_LINE);
      return;
    }
    if (!context.isShown()) return;
    if (this.checksStarted !== before || this.running || this.dialogOpen) return;
    await this.run(context, false);
  }

  /**
   * "Проверить обновления": every outcome but an offered update ends in a notice. During the
   * start check it reports that check's outcome instead of asking again; while another manual
   * check runs or an update dialog is open it does nothing.
   */
  async checkNow(context: ScreenContext): Promise<void> {
    if (this.dialogOpen) return;
    const running = this.running;
    if (running) {
      if (running.manual) return;
      running.manual = true;
      this.notify(CHECKING);
      return running.done;
    }
    this.notify(CHECKING);
    await this.run(context, true);
  }

  private run(context: ScreenContext, manual: boolean): Promise<void> {
    this.checksStarted++;
    const check: RunningCheck = { manual, done: Promise.resolve() };
    check.done = this.check(context, check).finally(() => {
      if (this.running === check) this.running = null;
    });
    this.running = check;
    return check.done;
  }

  private async check(context: ScreenContext, check: RunningCheck): Promise<void> {
    let manifest: UpdateManifest | null;
    let localCode: number;
    let installed: AppVersionInfo;
    try {
      manifest = await this.fetch();
      if (!manifest) {
        if (check.manual) this.notify(SERVER_FAILED);
        return;
      }
      localCode = await this.localCode();
      installed = await this.deps.appInfo.get();
    } catch (error) {
      if (!check.manual) this.deps.log.info(SKIPPED_LOG_LINE);
      else this.notify(error instanceof UpdateServerMissingError ? NO_SERVER : NO_NETWORK);
      return;
    }
    if (manifest.versionCode <= localCode) {
      if (check.manual) this.notify(`У вас последняя версия (${installed.versionName})`);
      return;
    }
    if (!context.isShown()) return;
    try {
      await this.showUpdateDialog(context, manifest, installed);
    } catch {
      // The start check never fails towards its caller.
      if (!check.manual) this.deps.log.info(SKIPPED_LOG_LINE);
    }
  }

  /**
   * Resolves when the dialog is closed; a download under way may outlive it. Does nothing while
   * another update dialog is open.
   */
  async showUpdateDialog(
    context: ScreenContext,
    manifest: UpdateManifest,
    installed: AppVersionInfo,
  ): Promise<void> {
    if (!context.isShown() || this.dialogOpen) return;
    const versionText = manifest.versionName || installed.versionName;
    const model = new UpdateDialogModel({
      versionName: manifest.versionName,
      urlApk: manifest.urlApk,
      download: (url) => this.downloadApk(url, versionText, manifest.sha256),
      install: (file) => this.install(file, buildNumberOf(installed.buildNumber)),
    });
    this.dialogOpen = true;
    try {
      await this.deps.presentDialog(model);
    } finally {
      this.dialogOpen = false;
    }
  }

  private async install(file: TempFile, installedCode: number) {
    const result = await this.deps.fileOpener.open(file, APK_MIME_TYPE);
    if (result.ok && result.installer) this.handedOverFrom = installedCode;
    return result;
  }

  /**
   * Back from the installer. A finished install replaces the app (its process ends), so the
   * old build still running here means the installer was refused or left: say so, once.
   */
  private async afterInstaller(): Promise<void> {
    const before = this.handedOverFrom;
    if (before === null) return;
    this.handedOverFrom = null;
    let now: number;
    try {
      now = await this.localCode();
    } catch {
      // Without the version nothing can be told; the agent can still tap "Обновить".
      return;
    }
    if (now <= before) this.notify(INSTALL_UNFINISHED);
  }

  /**
   * Fetches the package whole and writes it to the temporary directory, replacing a file of the
   * same name; older packages there are removed first. A whole file of the same name from an
   * earlier attempt is used as it is. With a checksum, bytes that do not match are never
   * written and an older file of that name is removed.
   */
  downloadApk(url: string, versionText: string, sha256 = ''): Promise<TempFile> {
    const name = apkFileName(versionText);
    const running = this.downloads.get(name);
    if (running) return running;
    const download = this.download(url, name, sha256).finally(() => this.downloads.delete(name));
    this.downloads.set(name, download);
    return download;
  }

  private async download(url: string, name: string, sha256: string): Promise<TempFile> {
    if (!isAllowedUpdateUrl(url)) throw new Error(INSECURE_LINK);
    const expected = sha256.toLowerCase();
    if (expected !== '' && !/^[0-9a-f]{64}$/.test(expected)) {
      throw new Error('контрольная сумма в описании обновления задана неверно');
    }
    const kept = await this.keepOnly(name);
    if (kept && (await this.isWhole(kept, url, expected))) return { name, uri: kept.uri };
    if (kept) await this.deps.tempFiles.delete(name).catch(() => {});

    const response = await this.deps.http.get(url, { timeoutMs: this.downloadTimeoutMs });
    if (!isAllowedUpdateUrl(response.url)) throw new Error(INSECURE_LINK);
    if (response.status !== 200) throw new Error(`Exception: HTTP ${response.status}`);
    if (expected !== '' && (await sha256Hex(response.body)) !== expected) {
      await this.deps.tempFiles.delete(name).catch(() => {});
      throw new Error('файл обновления повреждён (контрольная сумма не совпадает)');
    }
    try {
      return await this.deps.tempFiles.write(name, response.body);
    } catch (error) {
      throw new Error(`не удалось записать файл: ${describeFailure(error)}`);
    }
  }

  /**
   * Removes every downloaded package but the named one, which it yields when there is one.
   * Clearing out is best effort: a folder that cannot be read or a file that stays does not
   * stop the download.
   */
  private async keepOnly(name: string): Promise<StoredTempFile | null> {
    let files: StoredTempFile[];
    try {
      files = await this.deps.tempFiles.list();
    } catch {
      return null;
    }
    let kept: StoredTempFile | null = null;
    for (const file of files) {
      if (file.name === name) kept = file;
      else if (PACKAGE_FILE.test(file.name) && !this.downloads.has(file.name)) {
        await this.deps.tempFiles.delete(file.name).catch(() => {});
      }
    }
    return kept;
  }

  /**
   * Whether a stored package is the one offered, in full: by its checksum when the manifest
   * gives one, otherwise by its size against the server's Content-Length.
   */
  private async isWhole(file: StoredTempFile, url: string, expected: string): Promise<boolean> {
    try {
      if (expected !== '') {
        return (await sha256Hex(await this.deps.tempFiles.readBytes(file.name))) === expected;
      }
      const head = await this.deps.http.head(url, { timeoutMs: this.manifestTimeoutMs });
      return (
        isAllowedUpdateUrl(head.url) &&
        head.status === 200 &&
        head.contentLength !== null &&
        head.contentLength > 0 &&
        head.contentLength === file.size
      );
    } catch {
      // Anything in doubt is downloaded again.
      return false;
    }
  }

  private notify(text: string): void {
    this.deps.notices.show(korvixSnackBar(text));
  }
}
