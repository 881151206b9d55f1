import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served at its root ("http://127.0.0.1:<port>/"); '' when its build failed. */
    appUrl: string;
    /** Why the app's build failed; '' when it did not. */
    appBuildError: string;
    /** The database test page, on an origin (so a storage) of its own. */
    harnessUrl: string;
    /** The same test page on the app's origin, to look into the app's own database. */
    appHarnessUrl: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = join(root, 'vite.config.ts');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

async function buildInto(projectRoot: string, outDir: string, base = '/'): Promise<void> {
  await build({
    configFile,
    root: projectRoot,
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

const HARNESS_MOUNT = '/__harness/';

/**
 * Serves the files of `dir` as they are; no index fallback, nothing cached. With `extra`,
 * its files are served under HARNESS_MOUNT too.
 */
function serve(dir: string, extra?: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let base = dir;
    if (extra && path.startsWith(HARNESS_MOUNT)) {
      base = extra;
      path = path.slice(HARNESS_MOUNT.length - 1);
    }
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    try {
      if (!file.startsWith(base + sep) || !(await stat(file)).isFile()) throw new Error();
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('not found');
    }
  });
  return new Promise((done, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const out = await mkdtemp(join(tmpdir(), 'korvix-e2e-'));
  const appDir = join(out, 'app');
  const harnessDir = join(out, 'harness');
  const mountedHarnessDir = join(out, 'app-harness');
  const servers: Server[] = [];

  const teardown = async () => {
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    await rm(out, { recursive: true, force: true });
  };

  try {
    // The test page is its own build, so it never lands in the app's output.
    await buildInto(resolve(root, 'e2e/harness'), harnessDir);
    const harness = await serve(harnessDir);
    servers.push(harness.server);
    project.provide('harnessUrl', harness.url);

    let appUrl = '';
    let appHarnessUrl = '';
    let appBuildError = '';
    if (!existsSync(join(root, 'index.html'))) {
      appBuildError = 'the app has no index.html yet';
    } else {
      try {
        await buildInto(root, appDir);
        await buildInto(resolve(root, 'e2e/harness'), mountedHarnessDir, HARNESS_MOUNT);
        const app = await serve(appDir, mountedHarnessDir);
        servers.push(app.server);
        appUrl = app.url;
        appHarnessUrl = new URL(HARNESS_MOUNT, app.url).href;
      } catch (error) {
        appBuildError = error instanceof Error ? error.message : String(error);
      }
    }
    // The database tests need only the test page; tests of the app report this error.
    if (appBuildError) console.warn(`e2e: the app was not built: ${appBuildError}`);
    project.provide('appUrl', appUrl);
    project.provide('appBuildError', appBuildError);
    project.provide('appHarnessUrl', appHarnessUrl);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
