// Build steps of the offline app: Workbox's service worker, which precaches every file of the
// build, and a Content-Security-Policy for the page.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { showLoadFailure, watchPageScripts } from '../src/app/loadFailure.ts';

export interface OfflineOptions {
  /** Origin of the update server, allowed as a connection target. */
  updateOrigin: string;
}

/**
 * The page's policy: no inline script but the ones given, by their hash; connections to
 * itself, the update server and, for a package kept on another host (a CDN), any HTTPS
 * address.
 */
export function contentSecurityPolicy(updateOrigin: string, inlineScripts: string[] = []): string {
  const connect = ["'self'", updateOrigin, 'https:'].filter(Boolean).join(' ');
  const hashes = inlineScripts.map((script) => `'sha384-${sha384(script)}'`);
  return [
    "default-src 'self'",
    // The SQLite engine compiles its wasm in the worker.
    ["script-src 'self'", ...hashes, "'wasm-unsafe-eval'"].join(' '),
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

function sha384(bytes: string | Buffer): string {
  return createHash('sha384').update(bytes).digest('base64');
}

/** The subresource integrity of a file: its SHA-384. */
async function integrityOf(path: string): Promise<string> {
  return `sha384-${sha384(await readFile(path))}`;
}

/**
 * The page's one inline script: when its first script cannot be loaded (a deploy under way),
 * the page says so rather than staying blank. Inline, since a file of its own could be
 * missing the same way.
 */
export function loadFailureScript(): string {
  return `(${watchPageScripts.toString()})(${showLoadFailure.toString()});`;
}

export function offlineApp(options: OfflineOptions): PluginOption[] {
  let outDir = '';
  const policy: Plugin = {
    name: 'korvix-offline',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml() {
      const script = loadFailureScript();
      return [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(options.updateOrigin, [script]),
          },
          injectTo: 'head-prepend',
        },
        // Anywhere before the end of the body is in time (a module script runs, or fails,
        // once the page is parsed); not before the charset, which must come early.
        { tag: 'script', children: script, injectTo: 'body' },
      ];
    },
  };
  const worker = VitePWA({
    // src/app/offline.ts registers it; public/manifest.webmanifest is the app's manifest.
    injectRegister: false,
    manifest: false,
    filename: 'sw.js',
    workbox: {
      mode: 'production',
      sourcemap: false,
      inlineWorkboxRuntime: true,
      globPatterns: ['**/*'],
      // Left out: source maps, the woff fallbacks of woff2 fonts, and the proxy of the other
      // OPFS driver, which the database worker never loads.
      globIgnores: ['**/*.map', '**/*.woff', '**/*opfs-async-proxy*'],
      // A file left out would leave the app without it offline: none is too large.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // Files outside assets/ (index.html, icons, the manifest) carry a revision, so their
      // precache requests bypass the HTTP cache. The hashed files under assets/ are named by
      // their bytes, so a copy from the HTTP cache is the same file (and the integrity below
      // checks it); kept under their plain URL, their scripts keep the browser's compiled-code
      // cache from one start to the next (with a revision key it was rebuilt on every start).
      dontCacheBustURLsMatching: /^assets\//,
      // The bytes are checked as well: a host part way through a deploy (or a cache in front
      // of it) that serves another build's index.html fails the install, and the running
      // version stays, rather than a new worker holding a page whose files it lacks.
      manifestTransforms: [
        async (entries) => ({
          manifest: await Promise.all(
            entries.map(async (entry) => ({
              ...entry,
              integrity: await integrityOf(join(outDir, entry.url)),
            })),
          ),
        }),
      ],
      // A view's code asked for again after a failed load carries ?retry=N (widgets/Loadable):
      // the same file, so the precached copy answers it.
      ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
      // Only the app's own page is served from the cache; other pages of the site are not ours.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      // No skipWaiting: a new version takes over on the next start, never under a running
      // page, and the old version's files stay in the cache until then.
      skipWaiting: false,
      // The first start's page was loaded from the network by this very version: take it over
      // now, so it keeps working if the network goes.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  });
  return [policy, worker];
}
