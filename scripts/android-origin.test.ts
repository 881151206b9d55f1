// npm run android refuses to make an app that could never update itself: it needs an https
// update server, or --no-updates on purpose, and a web build made for the same.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../build/offline';
import { WEBVIEW_UPDATE_PAGE } from '../capacitor.config';
import { appCopy, ORIGIN, repo, runScript, writeDist } from './android-fixture';
import { builtUpdateOrigin, updateOriginFor } from './android-origin.mjs';

let base = '';

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'korvix-origin-'));
});

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the update server a build is given', () => {
  const refused: [what: string, value: string | undefined, message: RegExp][] = [
    ['none', undefined, /VITE_UPDATE_ORIGIN is not set[\s\S]*npm run android -- --no-updates/],
    ['an empty one', '  ', /VITE_UPDATE_ORIGIN is not set/],
    ['plain http', 'http://updates.example.org', /is not https/],
    ['a development server', 'http://127.0.0.1:8080', /is not https/],
    ['another scheme', 'ftp://updates.example.org', /is not https/],
    ['no scheme', 'updates.example.org', /is not an address/],
    ['a trailing slash', `${ORIGIN}/`, new RegExp(`write it as ${ORIGIN}$`)],
    ['a path', `${ORIGIN}/api`, /the path of the update file is fixed by the app/],
    ['a query', `${ORIGIN}?v=1`, /not a bare origin/],
    ['the default port written out', `${ORIGIN}:443`, new RegExp(`write it as ${ORIGIN}$`)],
    ['capitals in the host', 'https://Updates.Example.org', new RegExp(`write it as ${ORIGIN}$`)],
    ['a password', 'https://me:secret@updates.example.org', /user name or password/],
  ];

  it.each(refused)('refuses %s', (_what, value, message) => {
    expect(() => updateOriginFor(value, { noUpdates: false })).toThrow(message);
  });

  it.each([
    [ORIGIN, ORIGIN],
    ['https://updates.example.org:8443', 'https://updates.example.org:8443'],
    ['https://192.0.2.10', 'https://192.0.2.10'],
  ])('takes %s', (value, origin) => {
    expect(updateOriginFor(value, { noUpdates: false })).toBe(origin);
  });

  it('is empty with --no-updates, whatever is set', () => {
    for (const value of [undefined, '', ORIGIN, 'http://127.0.0.1:8080']) {
      expect(updateOriginFor(value, { noUpdates: true })).toBe('');
    }
  });

  it("is read back from a web build's Content-Security-Policy", () => {
    const page = (origin: string) =>
      `<head><meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(origin)}"></head>`;
    expect(builtUpdateOrigin(page(ORIGIN))).toBe(ORIGIN);
    expect(builtUpdateOrigin(page('https://updates.example.org:8443'))).toBe(
      'https://updates.example.org:8443',
    );
    expect(builtUpdateOrigin(page(''))).toBe('');
    expect(builtUpdateOrigin('<head><title>KORVIX</title></head>')).toBeUndefined();
  });
});

describe('npm run android', () => {
  it('stops before building anything without an update server', () => {
    const app = appCopy(join(base, 'none'));
    const cases: [origin: string | undefined, dotenv: string, args: string[], message: RegExp][] = [
      [undefined, '', [], /VITE_UPDATE_ORIGIN is not set/],
      // The .env files count, as they do for the web build.
      [undefined, 'http://127.0.0.1:8080', [], /"http:\/\/127\.0\.0\.1:8080" is not https/],
      [ORIGIN, '', ['--no-update'], /Unknown option --no-update /],
    ];
    for (const [origin, dotenv, args, message] of cases) {
      if (dotenv) writeFileSync(join(app, '.env'), `VITE_UPDATE_ORIGIN=${dotenv}\n`);
      const result = runScript(app, 'android.mjs', args, origin);
      rmSync(join(app, '.env'), { force: true });
      expect(result.status, result.stdout).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stdout).not.toContain('> ');
      expect(existsSync(join(app, 'dist'))).toBe(false);
      expect(existsSync(join(app, 'android'))).toBe(false);
    }
  });

  it('refuses a web build made for another update server than the one given', () => {
    const app = appCopy(join(base, 'mismatch'));
    const cases: [
      built: string | null,
      origin: string | undefined,
      args: string[],
      message: RegExp,
    ][] = [
      ['', ORIGIN, [], /built for no update server, not the update server https:\/\/updates/],
      ['https://other.example.org', ORIGIN, [], /built for the update server https:\/\/other/],
      [ORIGIN, undefined, ['--no-updates'], /, not no update server/],
      [null, ORIGIN, [], /no Content-Security-Policy/],
    ];
    for (const [built, origin, args, message] of cases) {
      writeDist(app, built);
      const result = runScript(app, 'android.mjs', ['--skip-build', ...args], origin);
      expect(result.status, result.stdout).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stdout).not.toContain('> cap');
      expect(existsSync(join(app, 'android'))).toBe(false);
    }
  });

  it('builds with --no-updates with an empty origin, even where a .env file names one', () => {
    // A web app of its own, so the real vite build takes a moment: its page and its bundle
    // show the origin the build was given, as the app's CSP and updater read it.
    const app = appCopy(join(base, 'web'));
    mkdirSync(join(app, 'public'));
    copyFileSync(
      join(repo, 'public', WEBVIEW_UPDATE_PAGE),
      join(app, 'public', WEBVIEW_UPDATE_PAGE),
    );
    writeFileSync(join(app, '.env'), `VITE_UPDATE_ORIGIN=${ORIGIN}\n`);
    writeFileSync(
      join(app, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="connect-src 'self' %VITE_UPDATE_ORIGIN%"></head>` +
        '<body><script type="module" src="/main.js"></script></body></html>',
    );
    writeFileSync(
      join(app, 'main.js'),
      "document.title = 'origin=' + import.meta.env.VITE_UPDATE_ORIGIN;\n",
    );

    const result = runScript(app, 'android.mjs', ['--no-updates'], undefined);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain(`cannot update itself (VITE_UPDATE_ORIGIN=${ORIGIN} left out)`);
    expect(result.stdout).toContain('> vite build');
    expect(result.stdout).toContain('> cap add android');
    const web = join(app, 'android', 'app', 'src', 'main', 'assets', 'public');
    expect(builtUpdateOrigin(readFileSync(join(web, 'index.html'), 'utf8'))).toBe('');
    const bundle = readdirSync(join(web, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(web, 'assets', name), 'utf8'))
      .join('\n');
    expect(bundle).toMatch(/origin=/);
    expect(bundle).not.toContain('updates.example.org');
    expect(existsSync(join(web, WEBVIEW_UPDATE_PAGE))).toBe(true);
  }, 60_000);
});
