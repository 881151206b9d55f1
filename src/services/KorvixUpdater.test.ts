/*
 * Exercises the updater from the manifest check through the dialog and package download to the
 * hand-over to the installer, over real HTTP on loopback addresses. A harness wires the updater to
 * a test server, a temporary folder, the real notice and dialog hosts and fake platform parts, and
 * returns them so that a test can steer and inspect each one. A test usually registers a route,
 * starts a check, waits until the check ends or opens its dialog, and then compares notices, log
 * lines and requests. A check stays pending while its dialog is open, so a test has to close the
 * dialog before it awaits the check. Servers and folders are put on a shared cleanup list that is
 * emptied after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { FetchHttpClient } from '../platform/browser';
import {
  FakeAppInfo,
  FakeFileOpener,
  FakeResume,
  MemoryLog,
  MemoryTempFiles,
} from '../platform/fake';
import { HttpNetworkError, HttpTooLargeError, type TempFiles } from '../platform/ports';
import { NodeTempFiles } from '../testing/nodeTempFiles';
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
import { presentUpdateDialog } from './UpdateDialog';
import type { UpdateDialogModel } from './UpdateDialogModel';

/**
 * A handler owns the response: the server sends nothing itself once a route has matched, so a
 * handler that never ends the response leaves the client waiting.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A request that has arrived but is not yet answered. The client stays blocked on it until the
 * test writes to `res`, which gives the test a fixed point in the middle of a check or download.
 */
interface Held {
  req: IncomingMessage;
  res: ServerResponse;
}

/** A real HTTP server on a loopback address; routes by path, 404 for the rest. */
class TestServer {
  /**
   * Paths in order of arrival, including those that end in a 404, so an empty list proves that
   * nothing reached this server.
   */
  readonly requests: string[] = [];
  /** Every request as "METHOD path". */
  readonly calls: string[] = [];
  /**
   * Keyed by the exact request target, query string included. Registering a path again replaces
   * its earlier handler.
   */
  private readonly routes = new Map<string, Handler>();
  /**
   * Open connections, kept because `server.close` waits for them to end and a held or half-sent
   * response would never end by itself.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Resolvers from `nextHeld`, oldest first. Each held request takes one, so requests and waiters
   * are paired in order of arrival.
   */
  private readonly waiting: ((held: Held) => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /**
   * Port 0 lets the system pick a free port, so servers can run side by side. The origin is known
   * only after listening has begun, which is why the instance is built late and the callbacks
   * reach it through `self`.
   */
  static async start(host = '127.0.0.1'): Promise<TestServer> {
    let self: TestServer | undefined;
    const server = createServer((req, res) => self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://${host}:${port}`);
    // No client can know the port before `start` returns, so adding this listener after `listen`
    // misses no connection.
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

  /**
   * The value is turned into text anew for each request, and `status` can be an error while the
   * body is still a valid manifest. That shows that the status alone decides.
   */
  json(path: string, value: unknown, status = 200): void {
    this.on(path, (_req, res) => send(res, status, JSON.stringify(value)));
  }

  bytes(path: string, body: Uint8Array | string, status = 200): void {
    this.on(path, (_req, res) => send(res, status, body));
  }

  /** Requests to the path wait until the test answers them. */
  hold(path: string): void {
    // With no waiter queued, the request is simply left open and unanswered. The time-out case
    // relies on this; other tests must call `nextHeld` before the request can arrive.
    this.on(path, (req, res) => this.waiting.shift()?.({ req, res }));
  }

  /** The next held request, once it has arrived. */
  nextHeld(): Promise<Held> {
    // Call this in the same turn as the action that sends the request, or right after it. The
    // network needs at least one more turn of the event loop, so the waiter is in the queue first.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async close(): Promise<void> {
    // Destroying the sockets first lets `close` finish even when a test leaves a response held or
    // cut off. Without it, cleanup would hang on those connections.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    // Recorded before routing, so a request counts as soon as it arrives, whatever the handler
    // does and however long it is held.
    this.requests.push(path);
    this.calls.push(`${req.method} ${path}`);
    const route = this.routes.get(path);
    if (route) route(req, res);
    else send(res, 404, 'not found');
  }
}

/**
 * Every body goes out with the same generic content type, manifests included, so the tests that
 * use it do not depend on a JSON header.
 */
function send(res: ServerResponse, status: number, body: Uint8Array | string): void {
  res.writeHead(status, { 'content-type': 'application/octet-stream' });
  res.end(body);
}

/** A port nothing listens on any more. */
async function closedPortOrigin(): Promise<string> {
  // Starting and then closing a server yields a port that was free a moment ago, so a connection
  // to it is refused at once instead of running into a time-out.
  const server = await TestServer.start();
  await server.close();
  return server.origin;
}

/**
 * Filled while a test sets itself up, so whatever was created is released even if an assertion
 * fails later on.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so no cleanup runs again after the next test. The
  // reverse order releases the newest resource first: the harness folder goes before its server.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(host?: string): Promise<TestServer> {
  const server = await TestServer.start(host);
  cleanups.push(() => server.close());
  return server;
}

/**
 * What a test may change in the harness. Anything left out gets a default: the harness's own
 * server as origin, installed build 12, time-outs of 5000 ms and no wait before the start check.
 */
interface Options {
  origin?: string;
  buildNumber?: string;
  manifestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /**
   * Stands in for the wait before the start check. A test can record the time asked for, hold the
   * wait open or change the screen during it.
   */
  delay?: (ms: number) => Promise<void>;
  /** In place of the real folder. */
  tempFiles?: TempFiles;
}

/**
 * The baseline for every comparison: a manifest with versionCode 12 is the same build, 13 is
 * newer. The version name appears in the "latest version" notice.
 */
const INSTALLED = { buildNumber: '12', versionName: '1.4.2' };

/** The updater with real HTTP, real files, the real notice and dialog hosts; a fake installer. */
async function harness(options: Options = {}) {
  const server = await startServer();
  const dir = await mkdtemp(join(tmpdir(), 'korvix-update-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const files = new NodeTempFiles(dir);
  const opener = new FakeFileOpener();
  const appInfo = new FakeAppInfo({ ...INSTALLED, buildNumber: options.buildNumber ?? '12' });
  const resume = new FakeResume();
  const log = new MemoryLog();
  const notices = new NoticeHost();
  const dialogs = new DialogHost();
  // `isShown` reads the field at the time of the call, so setting `shown` to false in the middle
  // of a check is seen the next time the updater asks.
  const screen = { shown: true, isShown: () => screen.shown };
  // Every dialog model ever presented, kept after closing, so its length counts dialogs over the
  // whole test.
  const opened: UpdateDialogModel[] = [];
  // One-time listeners for the next dialog to open. `run` adds to them and `presentDialog` empties
  // the list.
  const onOpen: ((model: UpdateDialogModel) => void)[] = [];
  const updater = new KorvixUpdater({
    updateOrigin: options.origin ?? server.origin,
    http: new FetchHttpClient(),
    appInfo,
    tempFiles: options.tempFiles ?? files,
    fileOpener: opener,
    log,
    resume,
    notices,
    // The dialog is shown before the listeners hear of it, so a test that receives the model can
    // already close it or press its buttons. The returned promise settles on closing, and the
    // check waits for it.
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
    // The check is already running when it is passed in, so `run` must be called before the dialog
    // can open. If the check ends without one, this listener stays queued and later resolves a
    // promise nobody reads, which does no harm.
    const dialog = new Promise<UpdateDialogModel>((resolve) => onOpen.push(resolve));
    // A dialog wins the race because the check itself cannot end before that dialog closes. So
    // null means the check ended with nothing offered; otherwise the caller still has to close the
    // dialog and await the check.
    return Promise.race([check.then(() => null), dialog]);
  }

  // Every notice shown, in order: a newer one takes the place of the one before.
  const shownTexts: string[] = [];
  notices.subscribe(() => {
    // The host also reports when a notice goes away; `current` is empty then and there is no text
    // to record.
    if (notices.current) shownTexts.push(notices.current.text);
  });
  // Reading also clears the list, so each call returns only the notices since the previous one.
  // Tests call it without using the result to discard those of an earlier phase.
  function noticeTexts(): string[] {
    return shownTexts.splice(0);
  }

  // The store the updater really uses. `files` is always the real folder, so a test that passes
  // its own `tempFiles` must look at `temp` instead.
  const temp = options.tempFiles ?? files;
  return {
    server,
    files,
    temp,
    opener,
    appInfo,
    resume,
    log,
    dialogs,
    screen,
    opened,
    updater,
    run,
    noticeTexts,
  };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/**
 * One build above the installed 12, so it is offered unless a case overrides a field. The package
 * link is empty because the check tests stop at the dialog; the download tests supply their own.
 */
const NEWER = { versionCode: 13, versionName: '1.5.0', url_apk: '' };
const CHECKING = 'Проверяю обновления…';
const SERVER_FAILED = 'Не удалось проверить обновления (сервер)';
const NO_NETWORK = 'Нет сети — проверить обновления не удалось';
const LATEST = 'У вас последняя версия (1.4.2)';
const NO_SERVER = 'Сервер обновлений не задан в этой сборке';
/**
 * Shown on return to the app when a package was handed to the installer but the old build is still
 * running.
 */
const UNFINISHED =
  'Установка не завершена — разрешите установку из KORVIX в настройках и попробуйте снова';

/** Lets the work a platform event started run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update check', () => {
  interface CheckCase {
    /**
     * Runs after the harness exists, because the route has to be registered on that harness's own
     * server.
     */
    name: string;
    serve?: (h: Harness) => void;
    /**
     * A function, not a plain value, so that a case which needs a closed port creates it only when
     * its own test runs.
     */
    options?: () => Promise<Options>;
    /** After "Проверяю обновления…", or "dialog". */
    manual: string;
    /**
     * What the start check may do: nothing visible, one log line, or the dialog. It never shows a
     * notice in these cases, whatever went wrong.
     */
    start: 'silent' | 'log' | 'dialog';
  }

  // Returns a function that registers the route later, so that the table can name an answer before
  // any server exists.
  const manifest = (value: unknown, status?: number) => (h: Harness) =>
    h.server.json(MANIFEST_PATH, value, status);
  // Sends the body exactly as given, for answers that `JSON.stringify` could not produce, such as
  // broken JSON or invalid UTF-8.
  const body = (bytes: Uint8Array | string) => (h: Harness) => h.server.bytes(MANIFEST_PATH, bytes);

  // Two kinds of failure are kept apart. A bad status, a value that is not an object, or a missing
  // or non-positive versionCode is a server failure, and the start check passes over it silently.
  // Wrong field types, unreadable text, time-outs and refused connections give the network notice,
  // and the start check logs them. A versionCode of 12.9 is cut to 12, which is not above the
  // installed 12, so nothing is offered.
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
      // Nobody calls `nextHeld` here, so the request is never answered and only the client's own
      // time-out can end it.
      serve: (h) => h.server.hold(MANIFEST_PATH),
      // Short enough to keep the test quick; with the default of 5000 ms it would wait five
      // seconds for each of its two checks.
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
      manual: NO_SERVER,
      start: 'log',
    },
    {
      name: 'no update server in the build (blank)',
      // Spaces alone count as no server, just like an empty origin, so the value is not taken for
      // an address that fails to connect.
      options: async () => ({ origin: '  ' }),
      manual: NO_SERVER,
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
      // A build number that cannot be read counts as 0, so even versionCode 1 is newer and the
      // dialog opens.
      options: async () => ({ buildNumber: 'dev' }),
      manual: 'dialog',
      start: 'dialog',
    },
  ];

  // Each case runs both kinds of check against one harness, the manual one first, so the same
  // answer from the server is seen to give two different reports.
  test.each(cases)('$name', async ({ serve, options, manual, start }) => {
    const h = await harness(await options?.());
    serve?.(h);

    // Kept apart from `run`, because the check goes on after the dialog has opened and has to be
    // awaited once that dialog is closed.
    const manualCheck = h.updater.checkNow(h.screen);
    const manualDialog = await h.run(manualCheck);
    expect(manualDialog !== null).toBe(manual === 'dialog');
    expect(h.noticeTexts()).toEqual(manual === 'dialog' ? [CHECKING] : [CHECKING, manual]);
    // Runs for every case, also when no dialog opened. When one did, the check below would never
    // settle without it.
    h.dialogs.dismissTop();
    // One check at a time: the next starts once this one has ended with its dialog.
    await manualCheck;

    const startDialog = await h.run(h.updater.checkOnStart(h.screen));
    // A dialog takes precedence, then a log line; silent means that neither happened.
    const startOutcome = startDialog ? 'dialog' : h.log.lines.length > 0 ? 'log' : 'silent';
    expect(startOutcome).toBe(start);
    // The log covers both checks, so expecting exactly one line, or none, also proves that the
    // manual check wrote nothing to it.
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

  // The delay is replaced by a promise the test releases, so the order of wait and request is
  // checked without four real seconds passing.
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
    // Gives a request sent too early the chance to get started, so that the empty list below means
    // something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(delays).toEqual([START_DELAY_MS]);
    expect(h.server.requests).toEqual([]);
    release();
    expect(await dialog).not.toBeNull();
    h.dialogs.dismissTop();
  });

  test('the start check stops when the screen is gone after the wait', async () => {
    const h = await harness({
      // The callback uses `h` before the harness has returned it, which works because the delay
      // runs only once `checkOnStart` is called.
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
      // The flag changes before the answer leaves the server, so the screen is certain to be gone
      // when the updater reads the manifest.
      h.server.on(MANIFEST_PATH, (_req, res) => {
        h.screen.shown = false;
        send(res, 200, JSON.stringify(NEWER));
      });
      await check(h);
      expect(h.opened).toEqual([]);
      // The manual check shows its first notice before it sends the request; `slice(1)` sets that
      // one aside, and no result may follow it.
      expect(h.noticeTexts().slice(1)).toEqual([]);
    },
  );

  test('a manifest from a plain-HTTP server off this machine is never asked for', async () => {
    // A second loopback address that the update rule does not count as this machine. It acts as a
    // foreign host while the server is still really listening, so an empty request list shows a
    // refusal and not a failed connection.
    const other = await startServer('127.0.0.2');
    other.json(MANIFEST_PATH, NEWER);
    const h = await harness({ origin: other.origin });
    await h.updater.checkNow(h.screen);
    await h.updater.checkOnStart(h.screen);
    expect(other.requests).toEqual([]);
    // Only the manual check adds notices and only the start check adds the log line, so these two
    // assertions cover one check each.
    expect(h.noticeTexts()).toEqual([CHECKING, NO_NETWORK]);
    expect(h.log.lines).toEqual([SKIPPED_LOG_LINE]);
  });

  test('a manifest redirected to plain HTTP off this machine is refused', async () => {
    const other = await startServer('127.0.0.2');
    other.json(MANIFEST_PATH, NEWER);
    const h = await harness();
    // The first address is allowed and only the redirect leads off this machine, so checking the
    // configured origin alone would not catch it.
    h.server.on(MANIFEST_PATH, (_req, res) => {
      res.writeHead(302, { location: other.url(MANIFEST_PATH) });
      res.end();
    });
    await h.updater.checkNow(h.screen);
    expect(h.opened).toEqual([]);
    expect(h.noticeTexts()).toEqual([CHECKING, NO_NETWORK]);
  });
});

describe('one check at a time', () => {
  test.each([
    { outcome: 'a newer build', status: 200, body: NEWER, notices: [CHECKING], dialogs: 1 },
    {
      outcome: 'the same build',
      status: 200,
      body: { ...NEWER, versionCode: 12 },
      notices: [CHECKING, LATEST],
      dialogs: 0,
    },
    {
      outcome: 'status 500',
      status: 500,
      body: NEWER,
      notices: [CHECKING, SERVER_FAILED],
      dialogs: 0,
    },
    {
      outcome: 'invalid JSON',
      status: 200,
      body: '{',
      notices: [CHECKING, NO_NETWORK],
      dialogs: 0,
    },
  ])(
    'a manual check during the start check asks nothing more and reports $outcome',
    async ({ status, body, notices, dialogs }) => {
      // The answer is held so that the manual check begins while the start check's request is
      // still open; only then can it join the running check.
      const h = await harness();
      h.server.hold(MANIFEST_PATH);
      const start = h.updater.checkOnStart(h.screen);
      const held = await h.server.nextHeld();
      const manual = h.updater.checkNow(h.screen);
      // Registered before the answer is sent, so the dialog cannot open unnoticed.
      const dialog = h.run(manual);
      send(held.res, status, typeof body === 'string' ? body : JSON.stringify(body));
      if (dialogs > 0) expect(await dialog).not.toBeNull();
      h.dialogs.dismissTop();
      // Both promises have to settle, although only one request was made and at most one dialog
      // opened.
      await Promise.all([start, manual]);
      expect(h.server.requests).toEqual([MANIFEST_PATH]);
      expect(h.opened).toHaveLength(dialogs);
      expect(h.noticeTexts()).toEqual(notices);
      // It ended as a manual check: reported, not written to the log.
      expect(h.log.lines).toEqual([]);
    },
  );

  test('a second tap during a manual check asks nothing more and reports once', async () => {
    const h = await harness();
    h.server.hold(MANIFEST_PATH);
    const first = h.updater.checkNow(h.screen);
    const held = await h.server.nextHeld();
    const second = h.updater.checkNow(h.screen);
    send(held.res, 200, JSON.stringify({ ...NEWER, versionCode: 12 }));
    await Promise.all([first, second]);
    expect(h.server.requests).toEqual([MANIFEST_PATH]);
    expect(h.noticeTexts()).toEqual([CHECKING, LATEST]);
  });

  test('while an update dialog is open, another check asks nothing and shows nothing', async () => {
    const h = await harness();
    h.server.json(MANIFEST_PATH, NEWER);
    const first = h.updater.checkNow(h.screen);
    expect(await h.run(first)).not.toBeNull();
    // Discards the notice of the first check, so that the empty list below speaks only for the two
    // checks that follow.
    h.noticeTexts();

    // Null here means that the second check ended at once, without waiting for the dialog that is
    // already open.
    expect(await h.run(h.updater.checkNow(h.screen))).toBeNull();
    expect(await h.run(h.updater.checkOnStart(h.screen))).toBeNull();
    expect(h.server.requests).toEqual([MANIFEST_PATH]);
    expect(h.opened).toHaveLength(1);
    expect(h.noticeTexts()).toEqual([]);

    // Once it is closed, the next check asks again.
    h.dialogs.dismissTop();
    // Closing the dialog is not enough by itself: the first check counts as running until its
    // promise has settled, and a new one before that would be ignored.
    await first;
    expect(await h.run(h.updater.checkNow(h.screen))).not.toBeNull();
    expect(h.server.requests).toEqual([MANIFEST_PATH, MANIFEST_PATH]);
    h.dialogs.dismissTop();
  });

  // The manual check has already ended when the wait runs out, so looking for a check still in
  // progress would find none. The updater has to notice that one began during the wait, or the
  // user would get the same offer twice.
  test('the start check asks nothing when a manual check began during its wait', async () => {
    let endWait = () => {};
    const h = await harness({
      delay: () =>
        new Promise((resolve) => {
          // Replaced as soon as the start check asks for its delay, which leaves that check parked
          // until the test calls `endWait`.
          endWait = resolve;
        }),
    });
    h.server.json(MANIFEST_PATH, NEWER);
    const start = h.updater.checkOnStart(h.screen);
    const manual = h.updater.checkNow(h.screen);
    const model = await h.run(manual);
    // Closes the dialog the way the user would, which lets the manual check end while the start
    // check is still waiting.
    model?.later();
    await manual;
    endWait();
    expect(await h.run(start)).toBeNull();
    expect(h.server.requests).toEqual([MANIFEST_PATH]);
    expect(h.opened).toHaveLength(1);
    expect(h.log.lines).toEqual([]);
  });
});

describe('manifest size', () => {
  // The largest manifest accepted, 65536 bytes. The cases on either side fix the limit as
  // inclusive.
  const LIMIT = 64 * 1024;
  const PIECE = 16 * 1024;

  /** The manifest as JSON, padded with spaces to `size` bytes. */
  function padded(size: number): string {
    const json = JSON.stringify(NEWER);
    // Spaces before the closing brace are legal JSON, so only the size differs from a normal
    // manifest. This one is 53 ASCII characters, so for 65536 it keeps 52, adds 65483 spaces and
    // puts the brace back: 52 + 65483 + 1 = 65536.
    return `${json.slice(0, -1)}${' '.repeat(size - json.length)}}`;
  }

  /** Sends the body in pieces without a Content-Length; resolves with the bytes sent. */
  async function stream(res: ServerResponse, pieces: Iterable<string>): Promise<number> {
    res.writeHead(200, { 'content-type': 'application/json' });
    let sent = 0;
    for (const piece of pieces) {
      // The client may drop the connection between two pieces; stopping here keeps the count near
      // what was really sent.
      if (res.destroyed) return sent;
      // Counts characters, which equals bytes because the pieces sent here are ASCII. The piece is
      // added before it is written, so one that is only buffered counts too.
      sent += piece.length;
      // False means that the send buffer is full. Waiting here ties the sender to the client's
      // pace; otherwise the whole body would be buffered and the count would say nothing about
      // when the client stopped.
      if (!res.write(piece)) {
        await new Promise((resolve) => {
          res.once('drain', resolve);
          // A client that has gone never drains the buffer, so without this listener the sender
          // would wait for ever.
          res.once('close', resolve);
        });
      }
    }
    res.end();
    return sent;
  }

  function* inPieces(text: string) {
    // The last piece is whatever remains: 65536 characters give four full pieces, and 65537 give
    // four and a fifth of one character. The size thus passes the limit only at the very end.
    for (let at = 0; at < text.length; at += PIECE) yield text.slice(at, at + PIECE);
  }

  test.each([
    { name: 'exactly 64 KiB, with its length', size: LIMIT, chunked: false, manual: 'dialog' },
    { name: 'exactly 64 KiB, in pieces', size: LIMIT, chunked: true, manual: 'dialog' },
    { name: 'one byte over, with its length', size: LIMIT + 1, chunked: false, manual: NO_NETWORK },
    { name: 'one byte over, in pieces', size: LIMIT + 1, chunked: true, manual: NO_NETWORK },
  ])('a manifest of $name', async ({ size, chunked, manual }) => {
    const h = await harness();
    const body = padded(size);
    h.server.on(MANIFEST_PATH, (_req, res) => {
      // The handler does not wait for the stream; the client's reading decides when it goes on.
      if (chunked) void stream(res, inPieces(body));
      else send(res, 200, body);
    });
    const check = h.updater.checkNow(h.screen);
    const dialog = await h.run(check);
    expect(dialog !== null).toBe(manual === 'dialog');
    expect(h.noticeTexts()).toEqual(manual === 'dialog' ? [CHECKING] : [CHECKING, manual]);
    h.dialogs.dismissTop();
    await check;

    // The same body is served again, so the start check has to accept or refuse it at the same
    // size, with a log line in place of a notice.
    const startDialog = await h.run(h.updater.checkOnStart(h.screen));
    expect(startDialog !== null).toBe(manual === 'dialog');
    expect(h.log.lines).toEqual(manual === 'dialog' ? [] : [SKIPPED_LOG_LINE]);
    h.dialogs.dismissTop();
  });

  test('a huge manifest without a length is dropped once it passes 64 KiB', async () => {
    const h = await harness();
    // 64 MiB, 1024 times the limit, so stopping early is easy to tell from reading to the end.
    const total = 64 * 1024 * 1024;
    // Replaced when the request arrives. The check below cannot finish before that, so the final
    // assertion reads the real count.
    let sending: Promise<number> = Promise.resolve(0);
    h.server.on(MANIFEST_PATH, (_req, res) => {
      const json = JSON.stringify(NEWER);
      // The pieces are made one at a time, so the 64 MiB never sit in memory together. Put
      // together they form a valid manifest, which leaves size as the only reason to refuse it.
      function* pieces() {
        yield json.slice(0, -1);
        for (let sent = 0; sent < total; sent += PIECE) yield ' '.repeat(PIECE);
        yield '}';
      }
      sending = stream(res, pieces());
    });
    // No dialog has to be closed here, because the check ends by itself once the body is refused.
    await h.updater.checkNow(h.screen);
    expect(h.noticeTexts()).toEqual([CHECKING, NO_NETWORK]);
    expect(h.opened).toEqual([]);
    // The server stopped with the connection, long before the end.
    expect(await sending).toBeLessThan(total / 4);
  });

  test.each([
    { body: 1000, chunked: false, limit: 1000, result: 'body' },
    { body: 1000, chunked: true, limit: 1000, result: 'body' },
    { body: 1001, chunked: false, limit: 1000, result: 'too large' },
    { body: 1001, chunked: true, limit: 1000, result: 'too large' },
    { body: 1001, chunked: true, limit: undefined, result: 'body' },
  ])(
    'the fetch client with a limit of $limit, body of $body (in pieces: $chunked)',
    async ({ body, chunked, limit, result }) => {
      const server = await startServer();
      const bytes = 'x'.repeat(body);
      server.on('/b', (_req, res) => {
        // Split after 500 bytes, so with a limit of 1000 the first piece still fits and only the
        // running total of 1001 is too much.
        if (chunked) void stream(res, [bytes.slice(0, 500), bytes.slice(500)]);
        else send(res, 200, bytes);
      });
      // A rejection is turned into an ordinary value, so one variable holds either the response or
      // the error and both outcomes can be examined below.
      const got = await new FetchHttpClient()
        .get(server.url('/b'), { timeoutMs: 5000, maxBytes: limit })
        .catch((error: unknown) => error);
      if (result === 'body') {
        expect(got).toMatchObject({ status: 200, body: new TextEncoder().encode(bytes) });
      } else {
        expect(got).toBeInstanceOf(HttpTooLargeError);
        // The two errors stay separate classes, so code that catches network errors does not also
        // take an oversized body for one.
        expect(got).not.toBeInstanceOf(HttpNetworkError);
      }
    },
  );
});

describe('update dialog', () => {
  // The bytes run 0, 7, 14 and so on, wrapping at 256: index 36 gives 252 and index 37 gives 3.
  // Every byte value occurs, so a package that passed through text decoding on its way to the file
  // would no longer be equal.
  const PACKAGE = new Uint8Array(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
  // Gives lowercase hex; one test changes it to uppercase to show that the updater ignores case.
  const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

  /** Opens the dialog through a manual check offering the given manifest. */
  async function openDialog(h: Harness, extra: Record<string, unknown>) {
    // `extra` is spread last, so a case can replace the working package link or any other field as
    // well as add a checksum.
    h.server.json(MANIFEST_PATH, { ...NEWER, url_apk: h.server.url('/app.apk'), ...extra });
    const check = h.updater.checkNow(h.screen);
    const model = await h.run(check);
    if (!model) throw new Error('no dialog was offered');
    // The check is returned still pending, inside an object. An async function that returned the
    // promise itself would wait for it, and so for the dialog to close.
    return { model, check };
  }

  test.each([
    ['1.4.2 beta', 'KORVIX_1.4.2_beta.apk'],
    ['бета 2', 'KORVIX______2.apk'],
    ['2.0-rc_1 🚀', 'KORVIX_2.0-rc_1__.apk'],
    ['', 'KORVIX_1.4.2.apk'],
    ['9'.repeat(200), `KORVIX_${'9'.repeat(64)}.apk`],
    [`${'🚀'.repeat(70)}`, `KORVIX_${'_'.repeat(64)}.apk`],
  ])(
    '"Обновить" with versionName "%s" writes %s and hands it to the installer',
    async (versionName, fileName) => {
      // The names in the table follow from replacing each character that is not allowed with one
      // "_" and keeping at most 64. An emoji counts as one character although it takes two UTF-16
      // units, so 70 rockets become 70 underscores and then 64.
      const h = await harness();
      h.server.bytes('/app.apk', PACKAGE);
      // An older file of the same name is replaced.
      await writeFile(h.files.path(fileName), 'old');
      // The checksum is given in uppercase, so this also passes only if the comparison ignores
      // case.
      const { model, check } = await openDialog(h, {
        versionName,
        sha256: sha(PACKAGE).toUpperCase(),
      });
      // The dialog shows the name as the manifest gives it; only the file name is changed and
      // shortened.
      expect(model.versionName).toBe(versionName);

      await model.update();
      expect(new Uint8Array(await readFile(h.files.path(fileName)))).toEqual(PACKAGE);
      expect(h.opener.opened).toEqual([
        { file: expect.objectContaining({ name: fileName }), mimeType: APK_MIME_TYPE },
      ]);
      // A successful hand-over closes the dialog without a further tap, and that is what lets the
      // check below finish.
      expect(model.isShown()).toBe(false);
      await check;
    },
  );

  interface FailureCase {
    name: string;
    /** `other` is a plain-HTTP server on 127.0.0.2, `closed` an origin nobody listens on. */
    manifest?: (other: TestServer, closed: string) => Record<string, unknown>;
    /**
     * Left out when the server's plain 404 is the failure wanted, or when no package request
     * should reach it.
     */
    serve?: (h: Harness) => void | Promise<void>;
    options?: Options;
    /**
     * Text is compared in full; a pattern is used where the message includes wording from the
     * system.
     */
    error: string | RegExp;
    /** Whether a package was asked for anywhere. */
    requested: boolean;
  }

  // The message tells the causes apart, and `requested` tells when each is found. An empty link,
  // an insecure link and a malformed checksum are refused before any request; the others show up
  // only during or after the download.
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
          // Announces 4096 bytes although only 100 follow, so the client can tell that the body is
          // incomplete.
          res.writeHead(200, { 'content-length': String(PACKAGE.length) });
          // The socket is destroyed in the write callback, after the first bytes have been handed
          // on, so the break comes inside the body and not before the headers.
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
          // The response is never ended. The headers arrive in time, so the time-out has to cover
          // the body as well.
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
      // A well-formed checksum of other data, so it passes the format check and fails only when
      // compared with the download.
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
        // A folder already has the name the package would get, so the download succeeds and the
        // write then fails with EISDIR.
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
    // Routes and files have to be in place before the dialog opens; the case with the folder is
    // asynchronous, hence the await.
    await serve?.(h);
    const { model, check } = await openDialog(h, manifest?.(other, closed) ?? {});

    await model.update();
    expect(model.state.downloading).toBe(false);
    if (typeof error === 'string') expect(model.state.errorText).toBe(error);
    else expect(model.state.errorText).toMatch(error);
    // The dialog stays open after a failure, so the message can be read and the user can try
    // again.
    expect(model.isShown()).toBe(true);
    expect(h.opener.opened).toEqual([]);
    expect(h.server.requests.includes('/app.apk')).toBe(requested);
    // Checked in every case, so the foreign host is shown to be left alone, also when the manifest
    // links to it.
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
    // The manifest link itself is allowed, so the request is made and the refusal has to come from
    // where the redirect leads.
    const { model } = await openDialog(h, {});
    await model.update();
    expect(model.state.errorText).toBe('Ошибка: ссылка на обновление не защищена (нужен HTTPS)');
    expect(h.opener.opened).toEqual([]);
    // Checked on disk as well, because nothing received from the refused address may stay behind
    // as a package.
    expect(existsSync(h.files.path('KORVIX_1.5.0.apk'))).toBe(false);
  });

  test('a checksum mismatch removes the older file of that name', async () => {
    const h = await harness();
    h.server.bytes('/app.apk', PACKAGE);
    await writeFile(h.files.path('KORVIX_1.5.0.apk'), 'older download');
    const { model } = await openDialog(h, { sha256: sha(new Uint8Array([1])) });
    // The download itself succeeds, and only the comparison afterwards fails. No file may remain
    // under this name, not even the earlier one, or a later attempt could find it there.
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
    // The fake records the attempt even when it fails, so this proves that the installer was
    // reached.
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
    // Has no effect while the download runs; the dialog must still be shown on the next line.
    model.later();
    expect(model.isShown()).toBe(true);
    send(firstRequest.res, 404, 'gone');
    await first;
    expect(model.state).toEqual({ downloading: false, errorText: 'Ошибка: Exception: HTTP 404' });

    const second = model.update();
    // Read with no await in between, so `update` must clear the old error and set `downloading`
    // before it first gives up control.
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
    // The check ends with its dialog, not with the download, so it settles here while the package
    // request is still held.
    await check;
    send(held.res, status, PACKAGE);
    await download;
    expect(h.opener.opened).toHaveLength(installs);
    // Also true after the 404: with the dialog closed, the failure is not even stored in its
    // model.
    expect(model.state.errorText).toBeNull();
  });
  // Sorted because the order in which a folder lists its files is not fixed.
  const names = (files: { name: string }[]) => files.map((f) => f.name).sort();

  test.each([
    ['the temporary folder', () => undefined],
    ['the fake temporary files', () => new MemoryTempFiles()],
  ])('older packages in %s are removed before the download; other files stay', async (_, make) => {
    const h = await harness({ tempFiles: make() });
    for (const name of ['KORVIX_1.3.0.apk', 'KORVIX_1.4.2_beta.apk', 'KORVIX_notes.txt', 'a.apk']) {
      await h.temp.write(name, Uint8Array.of(1, 2, 3));
    }
    h.server.hold('/app.apk');
    const { model, check } = await openDialog(h, {});
    const update = model.update();
    const held = await h.server.nextHeld();
    // Read while the package request is held, which proves that the removal comes before the
    // download. A name needs both the KORVIX_ prefix and the .apk ending to be removed, so the
    // notes file and a.apk stay.
    expect(names(await h.temp.list())).toEqual(['KORVIX_notes.txt', 'a.apk']);
    send(held.res, 200, PACKAGE);
    await update;
    expect(names(await h.temp.list())).toEqual(['KORVIX_1.5.0.apk', 'KORVIX_notes.txt', 'a.apk']);
    expect(await h.temp.readBytes('KORVIX_1.5.0.apk')).toEqual(PACKAGE);
    await check;
  });

  /** The package: GET gives it, HEAD answers as the case says. */
  function servePackage(h: Harness, head: (res: ServerResponse) => void): void {
    // GET and HEAD share one path, so a case can change what the server says about the size
    // without touching the package itself.
    h.server.on('/app.apk', (req, res) => {
      if (req.method === 'HEAD') head(res);
      else send(res, 200, PACKAGE);
    });
  }
  const withLength = (res: ServerResponse) => {
    res.writeHead(200, { 'content-length': String(PACKAGE.length) });
    res.end();
  };

  // These cases fix when a stored file may be reused. With a checksum the file is hashed and the
  // server is not asked, so a match costs no request. Without one, a HEAD request must name a size
  // equal to the file's, 4096 here; a cut file of 100 bytes, a missing size or a refused HEAD
  // leads to a full download.
  test.each([
    { name: 'a whole file, of the size the server names', stored: PACKAGE, gets: 0, heads: 1 },
    { name: 'a file cut short', stored: PACKAGE.subarray(0, 100), gets: 1, heads: 1 },
    {
      name: 'a whole file whose checksum matches',
      stored: PACKAGE,
      checksum: true,
      gets: 0,
      heads: 0,
    },
    {
      name: 'a file of the same size with other bytes, and a checksum',
      stored: PACKAGE.map((b) => 255 - b),
      checksum: true,
      gets: 1,
      heads: 0,
    },
    {
      name: 'a whole file, but the server names no size',
      stored: PACKAGE,
      head: (res: ServerResponse) => {
        // Naming the transfer encoding keeps Node from adding a length, so the answer succeeds but
        // says nothing about the size.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.end();
      },
      gets: 1,
      heads: 1,
    },
    {
      name: 'a whole file, but the server refuses HEAD',
      stored: PACKAGE,
      head: (res: ServerResponse) => send(res, 405, ''),
      gets: 1,
      heads: 1,
    },
  ])('"Обновить" with $name in place', async ({ stored, checksum, head, gets, heads }) => {
    const h = await harness();
    servePackage(h, head ?? withLength);
    await writeFile(h.files.path('KORVIX_1.5.0.apk'), stored);
    const { model, check } = await openDialog(h, checksum ? { sha256: sha(PACKAGE) } : {});
    await model.update();
    expect(model.state.errorText).toBeNull();
    expect(h.server.calls.filter((c) => c === 'GET /app.apk')).toHaveLength(gets);
    expect(h.server.calls.filter((c) => c === 'HEAD /app.apk')).toHaveLength(heads);
    // Holds for reuse and for a fresh download alike: whichever way was taken, the installer gets
    // the complete package.
    expect(new Uint8Array(await readFile(h.files.path('KORVIX_1.5.0.apk')))).toEqual(PACKAGE);
    expect(h.opener.opened).toEqual([
      {
        file: {
          name: 'KORVIX_1.5.0.apk',
          uri: pathToFileURL(h.files.path('KORVIX_1.5.0.apk')).href,
        },
        mimeType: APK_MIME_TYPE,
      },
    ]);
    await check;
  });

  test('a retry after the installer failed hands over the file already downloaded', async () => {
    const h = await harness();
    servePackage(h, withLength);
    h.opener.failure = 'No Activity found to handle Intent';
    const { model, check } = await openDialog(h, {});
    await model.update();
    expect(model.state.errorText).toMatch(/^Не удалось открыть установщик/);
    // Clears the failure in the same fake, so the second attempt differs only in that the
    // installer now opens.
    h.opener.failure = undefined;
    await model.update();
    expect(model.isShown()).toBe(false);
    // The first attempt finds no file and goes straight to GET; the retry finds one and needs only
    // HEAD to confirm its size.
    expect(h.server.calls.filter((c) => c.endsWith('/app.apk'))).toEqual([
      'GET /app.apk',
      'HEAD /app.apk',
    ]);
    expect(h.opener.opened.map((o) => o.file.name)).toEqual([
      'KORVIX_1.5.0.apk',
      'KORVIX_1.5.0.apk',
    ]);
    await check;
  });

  test('back from the installer on the old build: one notice per hand-over, and the next "Обновить" hands over the same file', async () => {
    const h = await harness();
    servePackage(h, withLength);
    // Keeps the requests for the package and leaves out those for the manifest, which each new
    // dialog adds.
    const packageCalls = () => h.server.calls.filter((c) => c.endsWith('/app.apk'));
    // A return before any hand-over is an ordinary one.
    h.resume.resume();
    await settle();
    expect(h.noticeTexts()).toEqual([]);

    const first = await openDialog(h, {});
    await first.model.update();
    expect(first.model.isShown()).toBe(false);
    await first.check;
    // Drops the notice of the check, so that only what the return to the app shows is compared
    // next.
    h.noticeTexts();
    // The agent backs out of the installer, or Android refuses it: the app is still build 12.
    h.resume.resume();
    await settle();
    expect(h.noticeTexts()).toEqual([UNFINISHED]);
    // A second return without a new hand-over stays quiet, because the first notice has used up
    // the reminder.
    h.resume.resume();
    await settle();
    expect(h.noticeTexts()).toEqual([]);

    // She allows the install and taps "Обновить" again: no second download.
    const second = await openDialog(h, {});
    await second.model.update();
    await second.check;
    // One download serves both hand-overs: the second finds the file in place and only asks for
    // its size.
    expect(packageCalls()).toEqual(['GET /app.apk', 'HEAD /app.apk']);
    expect(h.opener.opened.map((o) => o.file.name)).toEqual([
      'KORVIX_1.5.0.apk',
      'KORVIX_1.5.0.apk',
    ]);
    h.noticeTexts();
    h.resume.resume();
    await settle();
    // The second hand-over arms the reminder again, although it was already shown once for the
    // first.
    expect(h.noticeTexts()).toEqual([UNFINISHED]);
  });

  test.each([
    {
      name: 'the new build is running',
      // The install went through while the app was away.
      after: (h: Harness) => {
        // Applied after the hand-over, so the updater has to read the build again on return; a
        // number remembered from before would still say 12.
        h.appInfo.info = { buildNumber: '13', versionName: '1.5.0' };
      },
    },
    {
      name: 'the installer could not be opened',
      before: (h: Harness) => {
        h.opener.failure = 'No Activity found to handle Intent';
      },
    },
    {
      name: 'the package was only saved, as a browser does',
      before: (h: Harness) => {
        // The opener succeeds but starts no installer, so there is no installation that could be
        // left unfinished.
        h.opener.installer = false;
      },
    },
  ])('no notice on the return when $name', async ({ before, after }) => {
    const h = await harness();
    servePackage(h, withLength);
    before?.(h);
    const { model, check } = await openDialog(h, {});
    await model.update();
    after?.(h);
    // Only the failed case still has its dialog open here; it must be closed or the check would
    // never end.
    h.dialogs.dismissTop();
    await check;
    h.noticeTexts();
    h.resume.resume();
    await settle();
    expect(h.noticeTexts()).toEqual([]);
    // Shows that each case really got as far as the opener, so the missing notice is not due to an
    // update that stopped earlier.
    expect(h.opener.opened).toHaveLength(1);
  });

  test('a second dialog during a download of the same file joins it', async () => {
    const h = await harness();
    h.server.hold('/app.apk');
    const first = await openDialog(h, {});
    const firstUpdate = first.model.update();
    const held = await h.server.nextHeld();
    // Closes the first dialog but not its download, which still waits for the held answer.
    h.dialogs.dismissTop();
    await first.check;
    const second = await openDialog(h, {});
    const secondUpdate = second.model.update();
    // Answered only after the second dialog has asked for the same file, so the two overlap. One
    // answer has to settle both updates, since no second request is made.
    send(held.res, 200, PACKAGE);
    await Promise.all([firstUpdate, secondUpdate]);
    expect(h.server.calls.filter((c) => c.endsWith('/app.apk'))).toEqual(['GET /app.apk']);
    expect(second.model.isShown()).toBe(false);
    expect(new Uint8Array(await readFile(h.files.path('KORVIX_1.5.0.apk')))).toEqual(PACKAGE);
    await second.check;
  });
});

describe('rules', () => {
  // HTTPS passes for any host, plain HTTP only for the three exact loopback names. The host is
  // compared as a whole, so one that merely begins with localhost fails, and text that is no URL
  // gives false instead of throwing.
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

  // Spaces around the number are ignored, but the rest must be digits throughout: "12a" reads as
  // 0, where `parseInt` would give 12. Since 0 is below every valid versionCode, an unreadable
  // build is always offered the update.
  test.each([
    ['12', 12],
    [' 7 ', 7],
    ['dev', 0],
    ['12a', 0],
    ['', 0],
  ])('installed build "%s" reads as %i', (text, code) => {
    expect(buildNumberOf(text)).toBe(code);
  });

  // With the slashes replaced, dots from a version name cannot lead out of the folder: "../../x"
  // becomes ".._.._x", which is a single file name.
  test('the file name keeps only ASCII letters, digits, "_", "." and "-"', () => {
    expect(apkFileName('1.4.2 beta')).toBe('KORVIX_1.4.2_beta.apk');
    expect(apkFileName('../../x')).toBe('KORVIX_.._.._x.apk');
  });
});
