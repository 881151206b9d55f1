/*
 * Checks the classes that put Capacitor's native plugins behind the app's platform ports, with
 * plain objects standing in for the plugins. Each group builds a fake that gives a chosen answer
 * and records what it was asked, hands it to the adapter's constructor, and compares the adapter's
 * result with the recorded calls. The HTTP group covers turning native answers into bytes, sorting
 * native failures into error classes, time and size limits. The file group runs against an
 * in-memory file system that keeps decoded bytes, so what was written can be compared directly.
 * The remaining groups cover events, exit, version, status bar and links.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemBarStyle } from '../app/systemBars';
import {
  type AppApi,
  CapacitorAppInfo,
  CapacitorBackButton,
  CapacitorExit,
  CapacitorFileOpener,
  CapacitorHttpClient,
  CapacitorResume,
  CapacitorSystemBars,
  CapacitorTempFiles,
  CapacitorUrlLauncher,
  decodeBase64,
  encodeBase64,
  type FilesystemApi,
  TEMP_FOLDER,
} from './capacitor';
import { HttpNetworkError, HttpTimeoutError, HttpTooLargeError } from './ports';

/** A Java exception as the bridge rejects with it: the message and the class's simple name. */
function nativeFailure(code: string, message: string): Error {
  // The code stays a separate property because the adapters have to tell failures apart by it: the
  // cases below keep the message the same and vary the code alone.
  return Object.assign(new Error(message), { code });
}

/**
 * Builds a client over a fake native side in which both entry points give the same answer. The
 * returned `calls` array is live: it fills up as the client works, so it is read after the awaited
 * call.
 */
function httpReturning(answer: (options: HttpOptions) => Promise<NativeResponse>) {
  const calls: HttpOptions[] = [];
  const http = {
    get: (options: HttpOptions) => {
      // The native `get` takes no method, so the fake adds one to its record. A HEAD sent through
      // the wrong entry point would therefore show up as GET.
      calls.push({ ...options, method: 'GET' });
      return answer(options);
    },
    request: (options: HttpOptions) => {
      calls.push(options);
      return answer(options);
    },
  };
  return { client: new CapacitorHttpClient(http), calls };
}

/**
 * A plain `URL` would shadow the global class of that name in this module.
 */
const URL_ = 'https://updates.example.org/api/korvix-support/korvix-update.json';

describe('CapacitorHttpClient', () => {
  // One test below installs fake timers. Left in place they would freeze the clock for the tests
  // after it, also when that test fails halfway.
  afterEach(() => vi.useRealTimers());

  // 37 is odd, so the first 256 items run through all 256 byte values once; many such sequences
  // are not valid UTF-8, and a body passed through a string decoder would come out changed. The
  // 1000 bytes make 1336 base64 characters.
  const binary = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37 + 11) % 256);
  // Cyrillic, a dash and a check mark take two or three bytes each in UTF-8, so a decoder that
  // took one character for one byte would fail.
  const text = 'KORVIX — обновление ✓';
  const json = { versionCode: 7, versionName: '1.4.2', url_apk: 'https://x/a.apk' };

  // The native side hands over a body in one of three forms: base64 text, an already parsed
  // object, or plain text for an error status. The client must return bytes for all of them. For
  // parsed JSON these are the bytes of a fresh JSON.stringify, so the server's own spacing is not
  // kept.
  it.each<{ what: string; response: Omit<NativeResponse, 'url'>; body: Uint8Array }>([
    {
      what: 'binary body, base64 with Android line breaks',
      response: {
        status: 200,
        headers: { 'Content-Type': 'application/vnd.android.package-archive' },
        data: encodeBase64(binary).replace(/(.{76})/g, '$1\n'),
      },
      body: binary,
    },
    {
      what: 'UTF-8 text, base64',
      response: {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        data: encodeBase64(new TextEncoder().encode(text)),
      },
      body: new TextEncoder().encode(text),
    },
    {
      what: 'JSON already parsed by the native side',
      response: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        data: json,
      },
      body: new TextEncoder().encode(JSON.stringify(json)),
    },
    {
      what: 'error status, body read as text',
      response: { status: 404, headers: { 'Content-Type': 'text/html' }, data: 'нет' },
      body: new TextEncoder().encode('нет'),
    },
    {
      what: 'empty body',
      response: { status: 204, headers: {}, data: '' },
      body: new Uint8Array(),
    },
  ])('passes status and bytes through: $what', async ({ response, body }) => {
    // The answer's address differs from the requested one, as after a redirect, so the check below
    // can tell that the client reports where the answer came from.
    const { client, calls } = httpReturning(async (o) => ({ ...response, url: `${o.url}?final` }));
    const got = await client.get(URL_, { timeoutMs: 15_000 });
    expect(got).toEqual({ status: response.status, body, url: `${URL_}?final` });
    // The one limit is passed on as both native time-outs. toMatchObject ignores further fields,
    // such as the method the fake adds.
    expect(calls[0]).toMatchObject({
      url: URL_,
      responseType: 'arraybuffer',
      connectTimeout: 15_000,
      readTimeout: 15_000,
    });
  });

  // Failures to reach the server become HttpNetworkError and a native time-out becomes
  // HttpTimeoutError. FileNotFoundException stands for the rest: it must stay an ordinary error
  // and not pass for a connection fault.
  it.each([
    { code: 'UnknownHostException', kind: HttpNetworkError },
    { code: 'ConnectException', kind: HttpNetworkError },
    { code: 'SSLHandshakeException', kind: HttpNetworkError },
    { code: 'IOException', kind: HttpNetworkError },
    { code: 'SocketTimeoutException', kind: HttpTimeoutError },
    { code: 'FileNotFoundException', kind: Error },
  ])('maps a native $code', async ({ code, kind }) => {
    const { client } = httpReturning(() => Promise.reject(nativeFailure(code, 'failed')));
    // The rejection is turned into a value so that several checks can look at it. If the call
    // succeeded, the response would land here and fail the class check.
    const error = await client.get(URL_, { timeoutMs: 15_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // Neither the message "failed" nor the codes of these rows contain "Socket", so the word has
    // to be added on the way from the native failure to the error's text.
    if (kind === HttpNetworkError) expect(String(error)).toContain('Socket');
    if (kind === Error) {
      // A subclass would satisfy the Error check above too, so the network class is ruled out
      // separately.
      expect(error).not.toBeInstanceOf(HttpNetworkError);
      expect(String(error)).not.toContain('Socket');
    }
  });

  it('gives up with a time-out when the whole answer has not arrived in time', async () => {
    // Must come before the request: a timer the client sets earlier would run on the real clock
    // and not be moved by the advance below.
    vi.useFakeTimers();
    // A promise that never settles, as when the native time-outs do not fire; the client's own
    // timer is the one thing that can end the wait.
    const { client } = httpReturning(() => new Promise(() => {}));
    // The catch is attached before the clock moves. Otherwise the rejection would happen during
    // the advance with nobody listening and be reported as unhandled.
    const result = client.get(URL_, { timeoutMs: 120_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(120_000);
    const error = await result;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(120_000);
  });

  // The limit is inclusive: 1000 bytes pass at 1000 and fail at 999. It counts decoded bytes, not
  // base64 characters, or the first row's 1336 characters would be refused. The 10,000 characters
  // "A" stand for 7500 bytes. In the Content-Length row the body itself would fit, so the declared
  // 5000 alone must cause the refusal. The parsed object comes to 2010 bytes once serialised.
  it.each<{ what: string; response: Omit<NativeResponse, 'url'>; limit: number; ok: boolean }>([
    {
      what: 'base64 body at the limit',
      response: { status: 200, headers: {}, data: encodeBase64(binary) },
      limit: 1000,
      ok: true,
    },
    {
      what: 'base64 body one byte over',
      response: { status: 200, headers: {}, data: encodeBase64(binary) },
      limit: 999,
      ok: false,
    },
    {
      what: 'base64 body far over, refused undecoded',
      response: { status: 200, headers: {}, data: 'A'.repeat(10_000) },
      limit: 1000,
      ok: false,
    },
    {
      what: 'a Content-Length over the limit',
      response: { status: 200, headers: { 'Content-Length': '5000' }, data: encodeBase64(binary) },
      limit: 1000,
      ok: false,
    },
    {
      what: 'parsed JSON over the limit',
      response: {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: { pad: ' '.repeat(2000) },
      },
      limit: 1000,
      ok: false,
    },
    {
      what: 'error text over the limit',
      response: { status: 500, headers: {}, data: 'x'.repeat(1001) },
      limit: 1000,
      ok: false,
    },
  ])('with a size limit: $what', async ({ response, limit, ok }) => {
    const { client } = httpReturning(async (o) => ({ ...response, url: o.url }));
    const got = await client
      .get(URL_, { timeoutMs: 15_000, maxBytes: limit })
      .catch((e: unknown) => e);
    if (ok) expect(got).toMatchObject({ status: 200, body: binary });
    else {
      expect(got).toBeInstanceOf(HttpTooLargeError);
      // "Socket" marks the text of network errors, so an answer refused for its size must not
      // carry it.
      expect(String(got)).not.toContain('Socket');
    }
  });

  // The header name is matched in either case and spaces around the number are dropped. A missing
  // or negative length gives null, meaning unknown, and not 0 or -1.
  it.each<{ headers: Record<string, string>; contentLength: number | null }>([
    { headers: { 'Content-Length': '4096' }, contentLength: 4096 },
    { headers: { 'content-length': ' 12 ' }, contentLength: 12 },
    { headers: {}, contentLength: null },
    { headers: { 'Content-Length': '-1' }, contentLength: null },
  ])('asks HEAD natively and reads the length of $headers', async ({ headers, contentLength }) => {
    const { client, calls } = httpReturning(async (o) => ({
      status: 200,
      headers,
      data: '',
      url: `${o.url}?final`,
    }));
    expect(await client.head(URL_, { timeoutMs: 15_000 })).toEqual({
      status: 200,
      contentLength,
      url: `${URL_}?final`,
    });
    // toEqual on the whole array also proves that one native call was made, with no GET before or
    // after it.
    expect(calls).toEqual([
      expect.objectContaining({ url: URL_, method: 'HEAD', connectTimeout: 15_000 }),
    ]);
  });

  it('maps HEAD failures as GET failures', async () => {
    // The same code as in the first row of the GET table, so both methods must sort it into the
    // same class.
    const { client } = httpReturning(() =>
      Promise.reject(nativeFailure('UnknownHostException', 'no host')),
    );
    await expect(client.head(URL_, { timeoutMs: 15_000 })).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('rejects a malformed address without calling the native side', async () => {
    // The fake would answer this request successfully, so an error can come from nowhere but the
    // client's own check of the address.
    const { client, calls } = httpReturning(async () => ({
      status: 200,
      headers: {},
      data: '',
      url: '',
    }));
    const error = await client.get('not a url', { timeoutMs: 1 }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpNetworkError);
    // This is the deciding check: a client that skipped the address test would get a response,
    // which is no HttpNetworkError either, but would leave a call here.
    expect(calls).toEqual([]);
  });
});

describe('base64', () => {
  it('round-trips every byte value and sizes across the 0x8000 piece boundary', () => {
    // Lengths 1, 2 and 3 give two, one and no padding characters, and 0 gives an empty string. The
    // last length, 32,769, goes one byte past the piece and is long enough for the pattern to
    // reach all 256 byte values.
    for (const length of [0, 1, 2, 3, 0x8000 + 1]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });
});

class FakeFilesystem implements FilesystemApi {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: { op: string; options: object }[] = [];

  private key(directory: Directory, path: string): string {
    return `${directory}/${path}`;
  }

  async writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    recursive: boolean;
  }) {
    this.calls.push({ op: 'write', options });
    this.files.set(this.key(options.directory, options.path), decodeBase64(options.data));
    // The adapter's address has to come from getUri; if it used this one, the comparison of the
    // returned file would fail.
    return { uri: 'ignored' };
  }

  async appendFile(options: { path: string; data: string; directory: Directory }) {
    this.calls.push({ op: 'append', options });
    const key = this.key(options.directory, options.path);
    const old = this.files.get(key);
    // Appending needs an earlier write, so an adapter that sent its pieces in the wrong order
    // would fail here.
    if (!old) throw new Error('no file to append to');
    // Each piece is decoded on its own before joining, so padding at the end of one piece does no
    // harm to the next.
    const more = decodeBase64(options.data);
    const joined = new Uint8Array(old.length + more.length);
    joined.set(old);
    joined.set(more, old.length);
    this.files.set(key, joined);
  }

  async getUri({ path, directory }: { path: string; directory: Directory }) {
    // Built from the names alone, without looking whether the file exists.
    return { uri: `file:///data/user/0/ru.korvix.app/${directory.toLowerCase()}/${path}` };
  }

  async deleteFile({ path, directory }: { path: string; directory: Directory }) {
    // Map.delete returns false when there was nothing to delete, which becomes the failure code
    // that the adapter has to treat as "already gone".
    if (!this.files.delete(this.key(directory, path))) {
      throw nativeFailure('OS-PLUG-FILE-0008', `'deleteFile' failed because file does not exist.`);
    }
  }

  /** Folders exist once a file was written below them, as writeFile's recursive makes them. */
  async readdir({ path, directory }: { path: string; directory: Directory }) {
    // The closing slash keeps out a sibling folder whose name merely begins with the same letters.
    const prefix = `${this.key(directory, path)}/`;
    // Keyed by name, so several files below one subfolder give a single directory entry.
    const entries = new Map<string, { type: 'directory' | 'file'; size: number }>();
    for (const [key, data] of this.files) {
      if (!key.startsWith(prefix)) continue;
      // What follows the first slash decides the kind: "sub/c.apk" gives the name "sub" with a
      // rest, a directory; "b.txt" leaves no rest, a file.
      const [name = '', ...rest] = key.slice(prefix.length).split('/');
      entries.set(
        name,
        rest.length > 0 ? { type: 'directory', size: 0 } : { type: 'file', size: data.length },
      );
    }
    // A folder nothing was written to does not exist here, so listing it fails instead of
    // returning an empty list.
    if (entries.size === 0) {
      throw nativeFailure('OS-PLUG-FILE-0008', `'readdir' failed because file does not exist.`);
    }
    return {
      files: [...entries].map(([name, entry]) => ({
        name,
        ...entry,
        mtime: 0,
        uri: `file:///data/user/0/ru.korvix.app/${directory.toLowerCase()}/${path}/${name}`,
      })),
    };
  }

  async readFile({ path, directory }: { path: string; directory: Directory }) {
    const data = this.files.get(this.key(directory, path));
    if (!data) {
      throw nativeFailure('OS-PLUG-FILE-0008', `'readFile' failed because file does not exist.`);
    }
    // Android's encoder breaks lines every 76 characters.
    return { data: encodeBase64(data).replace(/(.{76})/g, '$1\n') };
  }
}

describe('CapacitorTempFiles', () => {
  it('writes the bytes as base64 into the cache folder, in pieces, replacing an older file', async () => {
    const fs = new FakeFilesystem();
    // Pieces of three bytes make the splitting visible with tiny files: the seven bytes below go
    // out as 3 + 3 + 1.
    const files = new CapacitorTempFiles(fs, 3);
    // An older file under the same name. Had the second write begun with an append, these four
    // bytes would still stand in front of the new ones.
    await files.write('KORVIX_1.4.2.apk', Uint8Array.of(9, 9, 9, 9));
    const data = Uint8Array.of(0, 255, 128, 7, 1, 2, 3);
    const file = await files.write('KORVIX_1.4.2.apk', data);

    const path = `${TEMP_FOLDER}/KORVIX_1.4.2.apk`;
    expect(file).toEqual({
      name: 'KORVIX_1.4.2.apk',
      uri: `file:///data/user/0/ru.korvix.app/cache/${path}`,
    });
    expect(fs.files.get(`${Directory.Cache}/${path}`)).toEqual(data);
    // The first file took a write and an append of its own, so the last three calls belong to the
    // second.
    const last = fs.calls.slice(-3);
    expect(last.map((c) => c.op)).toEqual(['write', 'append', 'append']);
    expect(last[0]?.options).toEqual({
      path,
      data: encodeBase64(data.subarray(0, 3)),
      directory: Directory.Cache,
      recursive: true,
    });
  });

  it('deletes, ignoring a missing file but not other failures', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorTempFiles(fs);
    await files.write('a.apk', Uint8Array.of(1));
    await files.delete('a.apk');
    expect(fs.files.size).toBe(0);
    // The fake now rejects with its missing-file code, and the adapter must resolve all the same.
    await expect(files.delete('a.apk')).resolves.toBeUndefined();
    // A different code, so this failure has to reach the caller.
    fs.deleteFile = () => Promise.reject(nativeFailure('OS-PLUG-FILE-0013', 'denied'));
    await expect(files.delete('a.apk')).rejects.toThrow('denied');
  });

  it('lists the files of the cache folder with their sizes and addresses, not its folders', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorTempFiles(fs, 3);
    // Nothing has been written yet and the fake's readdir rejects; the adapter must turn that into
    // an empty list.
    expect(await files.list()).toEqual([]);
    await files.write('KORVIX_1.4.2.apk', Uint8Array.of(1, 2, 3, 4, 5));
    await files.write('b.txt', Uint8Array.of(1));
    // Put straight into the map, since write refuses names that contain a slash.
    fs.files.set(`${Directory.Cache}/${TEMP_FOLDER}/sub/c.apk`, Uint8Array.of(1));
    // Files elsewhere in the cache are not ours.
    fs.files.set(`${Directory.Cache}/KORVIX_1.0.0.apk`, Uint8Array.of(1));
    const base = `file:///data/user/0/ru.korvix.app/cache/${TEMP_FOLDER}`;
    expect(await files.list()).toEqual([
      { name: 'KORVIX_1.4.2.apk', size: 5, uri: `${base}/KORVIX_1.4.2.apk` },
      { name: 'b.txt', size: 1, uri: `${base}/b.txt` },
    ]);
    fs.readdir = () => Promise.reject(nativeFailure('OS-PLUG-FILE-0013', 'denied'));
    await expect(files.list()).rejects.toThrow('denied');
  });

  it('reads a file back whole, across the write pieces', async () => {
    const fs = new FakeFilesystem();
    const files = new CapacitorTempFiles(fs, 3);
    // 200 bytes are 268 base64 characters, so the fake's answer contains line breaks that the
    // reader has to cope with. Written three bytes at a time, the file takes 67 pieces.
    const data = Uint8Array.from({ length: 200 }, (_, i) => (i * 31) % 256);
    await files.write('KORVIX_1.4.2.apk', data);
    expect(await files.readBytes('KORVIX_1.4.2.apk')).toEqual(data);
    await expect(files.readBytes('missing.apk')).rejects.toThrow(/does not exist/);
    await expect(files.readBytes('../x.apk')).rejects.toThrow();
  });

  // A name must be a single file name: a path upwards, a path into a subfolder, the parent itself
  // and an empty name are all refused.
  it.each(['../x.apk', 'sub/x.apk', '..', ''])('refuses the name %j', async (name) => {
    const fs = new FakeFilesystem();
    await expect(new CapacitorTempFiles(fs).write(name, Uint8Array.of(1))).rejects.toThrow();
    // The refusal has to come before the first write, not after a partly written file.
    expect(fs.calls).toEqual([]);
  });
});

describe('CapacitorFileOpener', () => {
  const file = { name: 'K.apk', uri: 'file:///data/user/0/ru.korvix.app/cache/korvix-tmp/K.apk' };
  const mime = 'application/vnd.android.package-archive';

  // A native failure is reported as a result with its message and does not throw. `installer:
  // true` tells the caller that the file went to an installer, where the browser's opener answers
  // false.
  it.each([
    { what: 'success', openFile: () => Promise.resolve(), result: { ok: true, installer: true } },
    {
      what: 'failure',
      openFile: () => Promise.reject(nativeFailure('', 'File cannot be opened.')),
      result: { ok: false, message: 'File cannot be opened.' },
    },
  ])('reports $what', async ({ openFile, result }) => {
    const calls: object[] = [];
    const opener = new CapacitorFileOpener({
      openFile: (options) => {
        calls.push(options);
        return openFile();
      },
    });
    expect(await opener.open(file, mime)).toEqual(result);
    // The plugin's `path` receives the full file address, not the bare name.
    expect(calls).toEqual([{ path: file.uri, mimeType: mime }]);
  });
});

type AppEvent = 'backButton' | 'resume';

/**
 * Stands in for the App plugin: listeners are kept in a set per event, and `fire` calls those of
 * one event synchronously.
 */
class FakeApp implements AppApi {
  readonly calls: string[] = [];
  readonly listeners = new Map<AppEvent, Set<() => void>>();
  exitFails = false;

  /**
   * The listener is active at once, but its `remove` arrives through a promise, so a caller has a
   * moment in which it cannot unsubscribe yet.
   */
  async addListener(event: AppEvent, listener: () => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set.add(listener));
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  listenerCount(): number {
    // Counts over both events, so a listener left behind under either one is noticed.
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  async exitApp() {
    this.calls.push('exitApp');
    if (this.exitFails) throw new Error('not implemented');
  }

  async minimizeApp() {
    this.calls.push('minimizeApp');
  }

  async getInfo() {
    return { build: '12', version: '1.4.2' };
  }

  fire(event: AppEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

describe('App plugin ports', () => {
  const listeners = [
    {
      port: 'the back gesture',
      event: 'backButton' as const,
      make: (app: FakeApp) => new CapacitorBackButton(app),
    },
    {
      port: 'the return to the foreground',
      event: 'resume' as const,
      make: (app: FakeApp) => new CapacitorResume(app),
    },
  ];

  it.each(listeners)(
    'delivers $port to the handler until it unsubscribes',
    async ({ event, make }) => {
      const app = new FakeApp();
      const handler = vi.fn();
      const stop = make(app).listen(handler);
      // Gives pending promise callbacks a turn, so that the adapter can receive its removal
      // handle.
      await Promise.resolve();
      app.fire(event);
      app.fire(event);
      // Only its own event reaches it.
      app.fire(event === 'resume' ? 'backButton' : 'resume');
      expect(handler).toHaveBeenCalledTimes(2);
      stop();
      await Promise.resolve();
      app.fire(event);
      expect(handler).toHaveBeenCalledTimes(2);
      // A silent handler is not enough: the listener itself must be gone from the plugin.
      expect(app.listenerCount()).toBe(0);
    },
  );

  it.each(listeners)(
    'removes a listener of $port whose registration completes after it unsubscribed',
    async ({ event, make }) => {
      const app = new FakeApp();
      const handler = vi.fn();
      // Subscribes and unsubscribes in one go, before the promise with the removal handle can
      // settle. The adapter must remember the wish and remove the listener when the handle
      // arrives.
      make(app).listen(handler)();
      // A timer runs after all pending promise callbacks, however many steps the late removal
      // takes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      app.fire(event);
      expect(handler).not.toHaveBeenCalled();
      expect(app.listenerCount()).toBe(0);
    },
  );

  it('leaves through App.exitApp and fails when it is missing', async () => {
    const app = new FakeApp();
    await new CapacitorExit(app).callNativeExit();
    expect(app.calls).toEqual(['exitApp']);
    app.exitFails = true;
    // The plugin's failure must come through as a rejection, so that the caller learns the app did
    // not close.
    await expect(new CapacitorExit(app).callNativeExit()).rejects.toThrow();
  });

  it('reads the build number and version name', async () => {
    expect(await new CapacitorAppInfo(new FakeApp()).get()).toEqual({
      buildNumber: '12',
      versionName: '1.4.2',
    });
  });
});

describe('other ports', () => {
  it('styles the status bar: transparent, not over the page, light icons', async () => {
    const calls: object[] = [];
    const record = async (options: object) => {
      calls.push(options);
    };
    await new CapacitorSystemBars({
      setOverlaysWebView: record,
      setBackgroundColor: record,
      setStyle: record,
    }).apply(systemBarStyle);
    // All three setters share one recorder, so this checks the order as well as the values.
    // Style.Dark is Capacitor's name for light content on a dark background.
    expect(calls).toEqual([{ overlay: false }, { color: '#00000000' }, { style: Style.Dark }]);
  });

  // A link nobody took and a plugin that fails both give false; the caller gets no exception to
  // handle.
  it.each([
    { answer: () => Promise.resolve({ completed: true }), opened: true },
    { answer: () => Promise.resolve({ completed: false }), opened: false },
    { answer: () => Promise.reject(new Error('no activity')), opened: false },
  ])(
    'opens tel: links and says whether the dialler took it ($opened)',
    async ({ answer, opened }) => {
      const urls: string[] = [];
      const launcher = new CapacitorUrlLauncher({
        openUrl: ({ url }) => {
          urls.push(url);
          return answer();
        },
      });
      expect(await launcher.open('tel:+79001234567')).toBe(opened);
      expect(urls).toEqual(['tel:+79001234567']);
    },
  );
});
