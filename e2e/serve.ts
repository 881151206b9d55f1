// Builds pages with the app's own Vite config and serves them on 127.0.0.1; shared by the
// end-to-end tests and the benchmark.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

/** The repository's root folder. */
export const root = fileURLToPath(new URL('..', import.meta.url));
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

/**
 * Builds the page whose index.html is in `projectRoot` into `outDir`, served under `base`;
 * `define` adds to the config's compile-time constants (e.g. to tell two builds apart).
 */
export async function buildInto(
  projectRoot: string,
  outDir: string,
  base = '/',
  define: Record<string, string> = {},
): Promise<void> {
  // The test runner sets NODE_ENV to "test", which would make this a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildProduction(projectRoot, outDir, base, define);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function buildProduction(
  projectRoot: string,
  outDir: string,
  base: string,
  define: Record<string, string>,
): Promise<void> {
  const config: InlineConfig = {
    configFile,
    mode: 'production',
    root: projectRoot,
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  };
  if (Object.keys(define).length > 0) config.define = define;
  await build(config);
}

export interface Served {
  server: Server;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** Serves `dir` at the root from now on, as a deploy replaces the site's files. */
  deploy(dir: string): void;
  close(): Promise<void>;
}

export interface ServeOptions {
  /**
   * Lets browsers cache, as common static hosts do: ten minutes for pages (and sw.js), a
   * year, immutable, for the hashed files under /assets/. Without it nothing is cached.
   */
  cached?: boolean;
}

/** The Cache-Control header of a static host that lets browsers cache. */
function cachedFor(path: string): string {
  return path.startsWith('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'public, max-age=600';
}

/**
 * Serves the files of `dir` as they are; no index fallback, nothing cached unless
 * `options.cached`. Each entry of `mounts` serves another folder under its path prefix
 * (which starts and ends with "/"), on the same origin, so the pages there share the app's
 * storage.
 */
export function serve(
  dir: string,
  mounts: Record<string, string> = {},
  options: ServeOptions = {},
): Promise<Served> {
  let rootDir = dir;
  const server = createServer(async (request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const requested = path;
    let base = rootDir;
    for (const [prefix, mounted] of Object.entries(mounts)) {
      if (path.startsWith(prefix)) {
        base = mounted;
        path = path.slice(prefix.length - 1);
        break;
      }
    }
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    try {
      if (!file.startsWith(base + sep) || !(await stat(file)).isFile()) throw new Error();
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': options.cached ? cachedFor(requested) : 'no-store',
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
      done({
        server,
        url: `http://127.0.0.1:${port}/`,
        deploy: (next) => {
          rootDir = next;
        },
        close: () =>
          new Promise((closed) => {
            server.close(() => closed());
            // Idle keep-alive connections would hold the close back.
            server.closeIdleConnections();
          }),
      });
    });
  });
}
