import type {
  AppInfo,
  AppVersionInfo,
  FileOpener,
  HttpClient,
  Log,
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

const INSECURE_LINK = 'ссылка на обновление не защищена (нужен HTTPS)';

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

/** "KORVIX_" + the version text with every character outside [A-Za-z0-9_.-] as "_" + ".apk". */
export function apkFileName(versionText: string): string {
  // The u flag makes a character outside the BMP one replacement; \w stays ASCII without i.
  return `KORVIX_${versionText.replace(/[^\w.-]/gu, '_')}.apk`;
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
  /** Only showing: a notice never hides the one before it. */
  notices: { show(notice: Notice): void };
  /** Shows the update dialog for the model and resolves once it is closed. */
  presentDialog(model: UpdateDialogModel): Promise<void>;
  delay?: (ms: number) => Promise<void>;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

/** The update check, on start and on request, and the download handed to the installer. */
export class KorvixUpdater {
  private readonly delay: (ms: number) => Promise<void>;
  private readonly manifestTimeoutMs: number;
  private readonly downloadTimeoutMs: number;

  constructor(private readonly deps: KorvixUpdaterOptions) {
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.manifestTimeoutMs = deps.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS;
    this.downloadTimeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /** The manifest's address; throws when the build names no server or an insecure one. */
  manifestUrl(): string {
    const origin = this.deps.updateOrigin.trim().replace(/\/+$/, '');
    if (origin === '') throw new Error('адрес сервера обновлений не задан в сборке');
    const url = origin + MANIFEST_PATH;
    if (!isAllowedUpdateUrl(url)) throw new Error(`сервер обновлений не защищён: ${origin}`);
    return url;
  }

  /** The offered build, or none. Network, time-out, decoding and type failures reach the caller. */
  async fetch(): Promise<UpdateManifest | null> {
    const response = await this.deps.http.get(this.manifestUrl(), {
      timeoutMs: this.manifestTimeoutMs,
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

  /** Once, after the home screen's first frame; silent, and never fails. */
  async checkOnStart(context: ScreenContext): Promise<void> {
    try {
      await this.delay(START_DELAY_MS);
      if (!context.isShown()) return;
      const manifest = await this.fetch();
      if (!manifest) return;
      if (manifest.versionCode <= (await this.localCode())) return;
      const installed = await this.deps.appInfo.get();
      if (!context.isShown()) return;
      await this.showUpdateDialog(context, manifest, installed);
    } catch {
      this.deps.log.info(SKIPPED_LOG_LINE);
    }
  }

  /** "Проверить обновления": every outcome but an offered update ends in a notice. */
  async checkNow(context: ScreenContext): Promise<void> {
    this.notify('Проверяю обновления…');
    let manifest: UpdateManifest | null;
    let localCode: number;
    let installed: AppVersionInfo;
    try {
      manifest = await this.fetch();
      if (!manifest) {
        this.notify('Не удалось проверить обновления (сервер)');
        return;
      }
      localCode = await this.localCode();
      installed = await this.deps.appInfo.get();
    } catch {
      this.notify('Нет сети — проверить обновления не удалось');
      return;
    }
    if (manifest.versionCode > localCode) {
      if (context.isShown()) await this.showUpdateDialog(context, manifest, installed);
    } else {
      this.notify(`У вас последняя версия (${installed.versionName})`);
    }
  }

  /** Resolves when the dialog is closed; a download under way may outlive it. */
  async showUpdateDialog(
    context: ScreenContext,
    manifest: UpdateManifest,
    installed: AppVersionInfo,
  ): Promise<void> {
    if (!context.isShown()) return;
    const versionText = manifest.versionName || installed.versionName;
    const model = new UpdateDialogModel({
      versionName: manifest.versionName,
      urlApk: manifest.urlApk,
      download: (url) => this.downloadApk(url, versionText, manifest.sha256),
      install: (file) => this.deps.fileOpener.open(file, APK_MIME_TYPE),
    });
    await this.deps.presentDialog(model);
  }

  /**
   * Fetches the package whole and writes it to the temporary directory, replacing a file of the
   * same name. With a checksum, bytes that do not match are never written and an older file of
   * that name is removed.
   */
  async downloadApk(url: string, versionText: string, sha256 = ''): Promise<TempFile> {
    if (!isAllowedUpdateUrl(url)) throw new Error(INSECURE_LINK);
    const expected = sha256.toLowerCase();
    if (expected !== '' && !/^[0-9a-f]{64}$/.test(expected)) {
      throw new Error('контрольная сумма в описании обновления задана неверно');
    }
    const response = await this.deps.http.get(url, { timeoutMs: this.downloadTimeoutMs });
    if (!isAllowedUpdateUrl(response.url)) throw new Error(INSECURE_LINK);
    if (response.status !== 200) throw new Error(`Exception: HTTP ${response.status}`);
    const name = apkFileName(versionText);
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

  private notify(text: string): void {
    this.deps.notices.show(korvixSnackBar(text));
  }
}
