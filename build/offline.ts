// Build step of the offline app: a service worker that precaches every file of the build,
// and a Content-Security-Policy for the page.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Every file below `dir`, as paths relative to it with "/" separators. */
function filesBelow(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesBelow(path).map((f) => `${name}/${f}`)
      : [relative(dir, path).split(sep).join('/')];
  });
}

/** The service worker's source, with the build's file list and version filled in. */
export function serviceWorkerSource(files: readonly string[], version: string): string {
  return `// Generated at build time.
const CACHE = ${JSON.stringify(`korvix-${version}`)};
const FILES = ${JSON.stringify(files)};

self.addEventListener('install', (event) => {
  // Everything first, so the app starts with no network at all.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
  // No skipWaiting: a new version takes over on the next start, never under a running page.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('korvix-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      // The first start's page was loaded from the network by this very version: take it
      // over now, so it keeps working if the network goes.
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Only the app's own page is served from the cache; other pages of the site are not ours.
  const appPage = request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html');
  if (request.mode === 'navigate' && !appPage) return;
  const key = appPage ? './' : request;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(key, { ignoreSearch: appPage }).then((hit) => hit || fetch(request)),
    ),
  );
});
`;
}

export interface OfflineOptions {
  /** Origin of the update server, allowed as a connection target. */
  updateOrigin: string;
}

/**
 * The page's policy: no inline script; connections to itself, the update server and, for a
 * package kept on another host (a CDN), any HTTPS address.
 */
export function contentSecurityPolicy(updateOrigin: string): string {
  const connect = ["'self'", updateOrigin, 'https:'].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    // The SQLite engine compiles its wasm in the worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function offlineApp(options: OfflineOptions): Plugin {
  let publicDir = '';
  return {
    name: 'korvix-offline',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(options.updateOrigin),
          },
          injectTo: 'head-prepend',
        },
      ];
    },
    generateBundle(_, bundle) {
      // Left out: source maps, the woff fallbacks of woff2 fonts, and the proxy of the
      // other OPFS driver, which the database worker never loads.
      const built = Object.keys(bundle).filter(
        (f) => !f.endsWith('.map') && !f.endsWith('.woff') && !f.includes('opfs-async-proxy'),
      );
      const copied = publicDir ? filesBelow(publicDir) : [];
      const files = ['./', ...[...built, ...copied].sort().map((f) => `./${f}`)];
      // The version changes with any byte of the build, so a new build replaces the cache.
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const name of copied) hash.update(name).update(readFileSync(join(publicDir, name)));
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(files, hash.digest('hex').slice(0, 16)),
      });
    },
  };
}
