import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FetchHttpClient } from '../platform/browser';
import { FakeAppInfo, FakeFileOpener, MemoryLog } from '../platform/fake';
import { DialogHost } from '../widgets/dialogs';
import { NoticeHost } from '../widgets/snackbar';
import {
  APK_MIME_TYPE,
  apkFileName,
  buildNumberOf,
  isAllowedUpdateUrl,
  KorvixUpdater,
  MANIFEST_PATH,
  SKIPPED_LOG_LINE,
  START_DELAY_MS,
} from './KorvixUpdater';
import { NodeTempFiles } from './nodeTempFiles';
import { presentUpdateDialog } from './UpdateDialog';
import type { UpdateDialogModel } from './UpdateDialogModel';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Held {
  req: IncomingMessage;
  res: ServerResponse;
}

/** A real HTTP server on a loopback address; routes by path, 404 for the rest. */
class TestServer {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly sockets = new Set<Socket>();
  private readonly waiting: ((held: Held) => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(host = '127.0.0.1'): Promise<TestServer> {
    let self: TestServer | undefined;
    const server = createServer((req, res) => self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://${host}:${port}`);
    server.on('connection', (socket) => {
      self?.sockets.add(socket);
      socket.on('close', () => self?.sockets.delete(socket));
    });
    return self;
  }

  url(path: string): string {
    return this.origin + path;
  }

  on(path: string, handler: Handler): void {
    this.routes.set(path, handler);
  }

  json(path: string, value: unknown, status = 200): void {
    this.on(path, (_req, res) => send(res, status, JSON.stringify(value)));
  }

  bytes(path: string, body: Uint8Array | string, status = 200): void {
    this.on(path, (_req, res) => send(res, status, body));
  }

  /** Requests to the path wait until the test answers them. */
  hold(path: string): void {
    this.on(path, (req, res) => this.waiting.shift()?.({ req, res }));
  }

  /** The next held request, once it has arrived. */
  nextHeld(): Promise<Held> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    const route = this.routes.get(path);
    if (route) route(req, res);
    else send(res, 404, 'not found');
  }
}

function send(res: ServerResponse, status: number, body: Uint8Array | string): void {
  res.writeHead(status, { 'content-type': 'application/octet-stream' });
  res.end(body);
}

/** A port nothing listens on any more. */
async function closedPortOrigin(): Promise<string> {
  const server = await TestServer.start();
  await server.close();
  return server.origin;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(host?: string): Promise<TestServer> {
  const server = await TestServer.start(host);
  cleanups.push(() => server.close());
  return server;
}

interface Options {
  origin?: string;
  buildNumber?: string;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  delay?: (ms: number) => Promise<void>;
}

const INSTALLED = { buildNumber: '12', versionName: '1.4.2' };

/** The updater with real HTTP, real files, the real notice and dialog hosts; a fake installer. */
async function harness(options: Options = {}) {
  const server = await startServer();
  const dir = await mkdtemp(join(tmpdir(), 'korvix-update-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const files = new NodeTempFiles(dir);
  const opener = new FakeFileOpener();
  const log = new MemoryLog();
  const notices = new NoticeHost();
  const dialogs = new DialogHost();
  const screen = { shown: true, isShown: () => screen.shown };
  const opened: UpdateDialogModel[] = [];
  const onOpen: ((model: UpdateDialogModel) => void)[] = [];
  const updater = new KorvixUpdater({
    updateOrigin: options.origin ?? server.origin,
    http: new FetchHttpClient(),
    appInfo: new FakeAppInfo({ ...INSTALLED, buildNumber: options.buildNumber ?? '12' }),
    tempFiles: files,
    fileOpener: opener,
    log,
    notices,
    presentDialog: (model) => {
      const closed = presentUpdateDialog(model, (render, dismissValue) =>
        dialogs.show(render, dismissValue),
      );
      opened.push(model);
      for (const listener of onOpen.splice(0)) listener(model);
      return closed;
    },
    delay: options.delay ?? (async () => {}),
    manifestTimeoutMs: options.manifestTimeoutMs ?? 5000,
    downloadTimeoutMs: options.downloadTimeoutMs ?? 5000,
  });

  /** Runs a check until it ends or opens the dialog. */
  async function run(check: Promise<void>): Promise<UpdateDialogModel | null> {
    const dialog = new Promise<UpdateDialogModel>((resolve) => onOpen.push(resolve));
    return Promise.race([check.then(() => null), dialog]);
  }

  // Every notice shown, in order: a newer one takes the place of the one before.
  const shownTexts: string[] = [];
  notices.subscribe(() => {
    if (notices.current) shownTexts.push(notices.current.text);
  });
  function noticeTexts(): string[] {
    return shownTexts.splice(0);
  }

  return { server, files, opener, log, dialogs, screen, opened, updater, run, noticeTexts };
}

type Harness = Awaited<ReturnType<typeof harness>>;

const NEWER = { versionCode: 13, versionName: '1.5.0', url_apk: '' };
const CHECKING = 'Проверяю обновления…';
const SERVER_FAILED = 'Не удалось проверить обновления (сервер)';
const NO_NETWORK = 'Нет сети — проверить обновления не удалось';
const LATEST = 'У вас последняя версия (1.4.2)';

describe('update check', () => {
  interface CheckCase {
    name: string;
    serve?: (h: Harness) => void;
    options?: () => Promise<Options>;
    /** After "Проверяю обновления…", or "dialog". */
    manual: string;
    start: 'silent' | 'log' | 'dialog';
  }

  const manifest = (value: unknown, status?: number) => (h: Harness) =>
    h.server.json(MANIFEST_PATH, value, status);
  const body = (bytes: Uint8Array | string) => (h: Harness) => h.server.bytes(MANIFEST_PATH, bytes);

  const cases: CheckCase[] = [
    { name: 'status 500', serve: manifest(NEWER, 500), manual: SERVER_FAILED, start: 'silent' },
    { name: 'status 204', serve: manifest(NEWER, 204), manual: SERVER_FAILED, start: 'silent' },
    { name: 'an array', serve: manifest([NEWER]), manual: SERVER_FAILED, start: 'silent' },
    { name: 'a number', serve: manifest(13), manual: SERVER_FAILED, start: 'silent' },
    {
      name: 'no versionCode',
      serve: manifest({ versionName: '1.5.0' }),
      manual: SERVER_FAILED,
      start: 'silent',
    },
    {
      name: 'versionCode 0',
      serve: manifest({ ...NEWER, versionCode: 0 }),
      manual: SERVER_FAILED,
      start: 'silent',
    },
    {
      name: 'versionCode below 0',
      serve: manifest({ ...NEWER, versionCode: -13 }),
      manual: SERVER_FAILED,
      start: 'silent',
    },
    {
      name: 'versionCode as text',
      serve: manifest({ ...NEWER, versionCode: '13' }),
      manual: NO_NETWORK,
      start: 'log',
    },
    {
      name: 'versionName of the wrong type',
      serve: manifest({ ...NEWER, versionName: 15 }),
      manual: NO_NETWORK,
      start: 'log',
    },
    {
      name: 'sha256 of the wrong type',
      serve: manifest({ ...NEWER, sha256: 1234 }),
      manual: NO_NETWORK,
      start: 'log',
    },
    {
      name: 'invalid UTF-8',
      serve: body(
        Buffer.concat([
          Buffer.from('{"versionCode":13,"versionName":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}'),
        ]),
      ),
      manual: NO_NETWORK,
      start: 'log',
    },
    { name: 'invalid JSON', serve: body('{"versionCode": 13'), manual: NO_NETWORK, start: 'log' },
    {
      name: 'no answer within the time-out',
      serve: (h) => h.server.hold(MANIFEST_PATH),
      options: async () => ({ manifestTimeoutMs: 150 }),
      manual: NO_NETWORK,
      start: 'log',
    },
    {
      name: 'no server listening',
      options: async () => ({ origin: await closedPortOrigin() }),
      manual: NO_NETWORK,
      start: 'log',
    },
    {
      name: 'no update server in the build',
      options: async () => ({ origin: '' }),
      manual: NO_NETWORK,
      start: 'log',
    },
    {
      name: 'equal build number',
      serve: manifest({ ...NEWER, versionCode: 12 }),
      manual: LATEST,
      start: 'silent',
    },
    {
      name: 'versionCode 12.9 compares as 12',
      serve: manifest({ ...NEWER, versionCode: 12.9 }),
      manual: LATEST,
      start: 'silent',
    },
    { name: 'newer build', serve: manifest(NEWER), manual: 'dialog', start: 'dialog' },
    {
      name: 'installed build number not a number counts as 0',
      serve: manifest({ ...NEWER, versionCode: 1 }),
      options: async () => ({ buildNumber: 'dev' }),
      manual: 'dialog',
      start: 'dialog',
    },
  ];

  test.each(cases)('$name', async ({ serve, options, manual, start }) => {
    const h = await harness(await options?.());
    serve?.(h);

    const manualDialog = await h.run(h.updater.checkNow(h.screen));
    expect(manualDialog !== null).toBe(manual === 'dialog');
    expect(h.noticeTexts()).toEqual(manual === 'dialog' ? [CHECKING] : [CHECKING, manual]);
    h.dialogs.dismissTop();

    const startDialog = await h.run(h.updater.checkOnStart(h.screen));
    const startOutcome = startDialog ? 'dialog' : h.log.lines.length > 0 ? 'log' : 'silent';
    expect(startOutcome).toBe(start);
    expect(h.log.lines).toEqual(start === 'log' ? [SKIPPED_LOG_LINE] : []);
    expect(h.noticeTexts()).toEqual([]);
    h.dialogs.dismissTop();
  });

  test('the manual check shows "Проверяю обновления…", then its result in its place', async () => {
    const h = await harness();
    h.server.json(MANIFEST_PATH, { ...NEWER, versionCode: 12 });
    await h.updater.checkNow(h.screen);
    expect(h.noticeTexts()).toEqual([CHECKING, LATEST]);
  });

  test('an offered update shows the manifest version and no notice but the first', async () => {
    const h = await harness();
    h.server.json(MANIFEST_PATH, NEWER);
    const check = h.updater.checkNow(h.screen);
    const dialog = await h.run(check);
    expect(dialog?.versionName).toBe('1.5.0');
    expect(dialog?.isShown()).toBe(true);
    h.dialogs.dismissTop();
    await check;
    expect(h.noticeTexts()).toEqual([CHECKING]);
  });

  test('the start check waits 4 seconds before it asks the server', async () => {
    const delays: number[] = [];
    let release = () => {};
    const h = await harness({
      delay: (ms) => {
        delays.push(ms);
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    h.server.json(MANIFEST_PATH, NEWER);
    const dialog = h.run(h.updater.checkOnStart(h.screen));
    await new Promise((resolve) => setImmediate(resolve));
    expect(delays).toEqual([START_DELAY_MS]);
    expect(h.server.requests).toEqual([]);
    release();
    expect(await dialog).not.toBeNull();
    h.dialogs.dismissTop();
  });

  test('the start check stops when the screen is gone after the wait', async () => {
    const h = await harness({
      delay: async () => {
        h.screen.shown = false;
      },
    });
    h.server.json(MANIFEST_PATH, NEWER);
    await h.updater.checkOnStart(h.screen);
    expect(h.server.requests).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(h.log.lines).toEqual([]);
  });

  test.each([
    ['start', (h: Harness) => h.updater.checkOnStart(h.screen)],
    ['manual', (h: Harness) => h.updater.checkNow(h.screen)],
  ])(
    'the %s check opens no dialog when the screen went away during the request',
    async (_, check) => {
      const h = await harness();
      h.server.on(MANIFEST_PATH, (_req, res) => {
        h.screen.shown = false;
        send(res, 200, JSON.stringify(NEWER));
      });
      await check(h);
      expect(h.opened).toEqual([]);
      expect(h.noticeTexts().slice(1)).toEqual([]);
    },
  );

  test('a manifest from a plain-HTTP server off this machine is never asked for', async () => {
    const other = await startServer('127.0.0.2');
    other.json(MANIFEST_PATH, NEWER);
    const h = await harness({ origin: other.origin });
    await h.updater.checkNow(h.screen);
    await h.updater.checkOnStart(h.screen);
    expect(other.requests).toEqual([]);
    expect(h.noticeTexts()).toEqual([CHECKING, NO_NETWORK]);
    expect(h.log.lines).toEqual([SKIPPED_LOG_LINE]);
  });

  test('a manifest redirected to plain HTTP off this machine is refused', async () => {
    const other = await startServer('127.0.0.2');
    other.json(MANIFEST_PATH, NEWER);
    const h = await harness();
    h.server.on(MANIFEST_PATH, (_req, res) => {
      res.writeHead(302, { location: other.url(MANIFEST_PATH) });
      res.end();
    });
    await h.updater.checkNow(h.screen);
    expect(h.opened).toEqual([]);
    expect(h.noticeTexts()).toEqual([CHECKING, NO_NETWORK]);
  });
});

describe('update dialog', () => {
  const PACKAGE = new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
  const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

  /** Opens the dialog through a manual check offering the given manifest. */
  async function openDialog(h: Harness, extra: Record<string, unknown>) {
    h.server.json(MANIFEST_PATH, { ...NEWER, url_apk: h.server.url('/app.apk'), ...extra });
    const check = h.updater.checkNow(h.screen);
    const model = await h.run(check);
    if (!model) throw new Error('no dialog was offered');
    return { model, check };
  }

  test.each([
    ['1.4.2 beta', 'KORVIX_1.4.2_beta.apk'],
    ['бета 2', 'KORVIX______2.apk'],
    ['2.0-rc_1 🚀', 'KORVIX_2.0-rc_1__.apk'],
    ['', 'KORVIX_1.4.2.apk'],
  ])(
    '"Обновить" with versionName "%s" writes %s and hands it to the installer',
    async (versionName, fileName) => {
      const h = await harness();
      h.server.bytes('/app.apk', PACKAGE);
      // An older file of the same name is replaced.
      await writeFile(h.files.path(fileName), 'old');
      const { model, check } = await openDialog(h, {
        versionName,
        sha256: sha(PACKAGE).toUpperCase(),
      });
      expect(model.versionName).toBe(versionName);

      await model.update();
      expect(new Uint8Array(await readFile(h.files.path(fileName)))).toEqual(PACKAGE);
      expect(h.opener.opened).toEqual([
        { file: expect.objectContaining({ name: fileName }), mimeType: APK_MIME_TYPE },
      ]);
      expect(model.isShown()).toBe(false);
      await check;
    },
  );

  interface FailureCase {
    name: string;
    /** `other` is a plain-HTTP server on 127.0.0.2, `closed` an origin nobody listens on. */
    manifest?: (other: TestServer, closed: string) => Record<string, unknown>;
    serve?: (h: Harness) => void | Promise<void>;
    options?: Options;
    error: string | RegExp;
    /** Whether a package was asked for anywhere. */
    requested: boolean;
  }

  const failures: FailureCase[] = [
    {
      name: 'empty url_apk',
      manifest: () => ({ url_apk: '' }),
      error: 'Ссылка на обновление пуста',
      requested: false,
    },
    {
      name: 'package 404',
      error: 'Ошибка: Exception: HTTP 404',
      requested: true,
    },
    {
      name: 'connection cut in the middle of the body',
      serve: (h) =>
        h.server.on('/app.apk', (_req, res) => {
          res.writeHead(200, { 'content-length': String(PACKAGE.length) });
          res.write(PACKAGE.subarray(0, 100), () => res.socket?.destroy());
        }),
      error: 'Нет сети или файл недоступен',
      requested: true,
    },
    {
      name: 'no server listening',
      manifest: (_other, closed) => ({ url_apk: `${closed}/app.apk` }),
      error: 'Нет сети или файл недоступен',
      requested: false,
    },
    {
      name: 'body not complete within the time-out',
      serve: (h) =>
        h.server.on('/app.apk', (_req, res) => {
          res.writeHead(200, { 'content-length': String(PACKAGE.length) });
          res.write(PACKAGE.subarray(0, 100));
        }),
      options: { downloadTimeoutMs: 150 },
      error: 'Ошибка: время ожидания ответа истекло',
      requested: true,
    },
    {
      name: 'plain HTTP off this machine',
      manifest: (other) => ({ url_apk: other.url('/app.apk') }),
      error: 'Ошибка: ссылка на обновление не защищена (нужен HTTPS)',
      requested: false,
    },
    {
      name: 'sha256 mismatch',
      manifest: () => ({ sha256: sha(new Uint8Array([1, 2, 3])) }),
      serve: (h) => h.server.bytes('/app.apk', PACKAGE),
      error: 'Ошибка: файл обновления повреждён (контрольная сумма не совпадает)',
      requested: true,
    },
    {
      name: 'sha256 that is not a SHA-256',
      manifest: () => ({ sha256: 'abc' }),
      serve: (h) => h.server.bytes('/app.apk', PACKAGE),
      error: 'Ошибка: контрольная сумма в описании обновления задана неверно',
      requested: false,
    },
    {
      name: 'the file cannot be written',
      serve: async (h) => {
        h.server.bytes('/app.apk', PACKAGE);
        await mkdir(h.files.path('KORVIX_1.5.0.apk'));
      },
      error: /^Ошибка: не удалось записать файл: .*EISDIR/,
      requested: true,
    },
  ];

  test.each(failures)('$name', async ({ manifest, serve, options, error, requested }) => {
    const other = await startServer('127.0.0.2');
    const closed = await closedPortOrigin();
    const h = await harness(options);
    await serve?.(h);
    const { model, check } = await openDialog(h, manifest?.(other, closed) ?? {});

    await model.update();
    expect(model.state.downloading).toBe(false);
    if (typeof error === 'string') expect(model.state.errorText).toBe(error);
    else expect(model.state.errorText).toMatch(error);
    expect(model.isShown()).toBe(true);
    expect(h.opener.opened).toEqual([]);
    expect(h.server.requests.includes('/app.apk')).toBe(requested);
    expect(other.requests).toEqual([]);
    h.dialogs.dismissTop();
    await check;
  });

  test('a package redirected to plain HTTP off this machine is refused', async () => {
    const other = await startServer('127.0.0.2');
    other.bytes('/app.apk', PACKAGE);
    const h = await harness();
    h.server.on('/app.apk', (_req, res) => {
      res.writeHead(302, { location: other.url('/app.apk') });
      res.end();
    });
    const { model } = await openDialog(h, {});
    await model.update();
    expect(model.state.errorText).toBe('Ошибка: ссылка на обновление не защищена (нужен HTTPS)');
    expect(h.opener.opened).toEqual([]);
    expect(existsSync(h.files.path('KORVIX_1.5.0.apk'))).toBe(false);
  });

  test('a checksum mismatch removes the older file of that name', async () => {
    const h = await harness();
    h.server.bytes('/app.apk', PACKAGE);
    await writeFile(h.files.path('KORVIX_1.5.0.apk'), 'older download');
    const { model } = await openDialog(h, { sha256: sha(new Uint8Array([1])) });
    await model.update();
    await expect(readFile(h.files.path('KORVIX_1.5.0.apk'))).rejects.toThrow(/ENOENT/);
  });

  test('an installer that cannot be opened leaves the dialog with its message', async () => {
    const h = await harness();
    h.server.bytes('/app.apk', PACKAGE);
    h.opener.failure = 'No Activity found to handle Intent';
    const { model } = await openDialog(h, {});
    await model.update();
    expect(model.state).toEqual({
      downloading: false,
      errorText:
        'Не удалось открыть установщик: No Activity found to handle Intent. Скачайте APK вручную.',
    });
    expect(h.opener.opened).toHaveLength(1);
    expect(model.isShown()).toBe(true);
  });

  test('downloading shows progress, keeps "Позже" off, and a second "Обновить" starts over', async () => {
    const h = await harness();
    h.server.hold('/app.apk');
    const { model, check } = await openDialog(h, {});

    const first = model.update();
    const firstRequest = await h.server.nextHeld();
    expect(model.state).toEqual({ downloading: true, errorText: null });
    model.later();
    expect(model.isShown()).toBe(true);
    send(firstRequest.res, 404, 'gone');
    await first;
    expect(model.state).toEqual({ downloading: false, errorText: 'Ошибка: Exception: HTTP 404' });

    const second = model.update();
    expect(model.state).toEqual({ downloading: true, errorText: null });
    send((await h.server.nextHeld()).res, 200, PACKAGE);
    await second;
    expect(h.opener.opened).toHaveLength(1);
    expect(model.isShown()).toBe(false);
    await check;
  });

  test('"Позже" closes an idle dialog', async () => {
    const h = await harness();
    const { model, check } = await openDialog(h, {});
    model.later();
    expect(model.isShown()).toBe(false);
    await check;
    expect(h.server.requests).not.toContain('/app.apk');
  });

  test.each([
    ['success still reaches the installer', 200, 1],
    ['a failure is shown nowhere', 404, 0],
  ])('closing the dialog during a download: %s', async (_, status, installs) => {
    const h = await harness();
    h.server.hold('/app.apk');
    const { model, check } = await openDialog(h, {});
    const download = model.update();
    const held = await h.server.nextHeld();
    expect(h.dialogs.dismissTop()).toBe(true);
    await check;
    send(held.res, status, PACKAGE);
    await download;
    expect(h.opener.opened).toHaveLength(installs);
    expect(model.state.errorText).toBeNull();
  });
});

describe('rules', () => {
  test.each([
    ['https://updates.example.org/a.json', true],
    ['http://127.0.0.1:8080/a.json', true],
    ['http://localhost/a.json', true],
    ['http://[::1]:8080/a.json', true],
    ['http://updates.example.org/a.json', false],
    ['http://127.0.0.2/a.json', false],
    ['http://localhost.example.org/a.json', false],
    ['ftp://updates.example.org/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedUpdateUrl(url)).toBe(allowed);
  });

  test.each([
    ['12', 12],
    [' 7 ', 7],
    ['dev', 0],
    ['12a', 0],
    ['', 0],
  ])('installed build "%s" reads as %i', (text, code) => {
    expect(buildNumberOf(text)).toBe(code);
  });

  test('the file name keeps only ASCII letters, digits, "_", "." and "-"', () => {
    expect(apkFileName('1.4.2 beta')).toBe('KORVIX_1.4.2_beta.apk');
    expect(apkFileName('../../x')).toBe('KORVIX_.._.._x.apk');
  });
});
