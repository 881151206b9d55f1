// What a first start loads, by kind, from the files the built app served to it.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Loaded } from './browser';

export interface Sizes {
  /** Kilobytes (KiB) gzipped, or raw where noted. */
  pageJsGz: number;
  workerJsGz: number;
  cssGz: number;
  htmlGz: number;
  wasmRaw: number;
  wasmGz: number;
  /** Already compressed font files, as they are. */
  fontsRaw: number;
  files: { path: string; kind: string; raw: number; gz: number; startMs: number }[];
}

const KIB = 1024;

function kindOf(path: string): string {
  const ext = extname(path);
  if (ext === '.js') return /\/worker-[^/]*\.js$/.test(path) ? 'worker js' : 'page js';
  if (ext === '.css') return 'css';
  if (ext === '.wasm') return 'wasm';
  if (ext === '.html' || path.endsWith('/')) return 'html';
  if (['.woff', '.woff2', '.ttf'].includes(ext)) return 'font';
  return 'other';
}

/** Sizes of the files of one start; `dir` is the build the server serves at "/". */
export async function startSizes(dir: string, loaded: readonly Loaded[]): Promise<Sizes> {
  const files: Sizes['files'] = [];
  for (const { path, startMs } of loaded) {
    const body = await readFile(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    files.push({
      path,
      kind: kindOf(path),
      raw: body.length / KIB,
      gz: gzipSync(body, { level: 9 }).length / KIB,
      startMs,
    });
  }
  const sum = (kind: string, key: 'raw' | 'gz') =>
    files.filter((f) => f.kind === kind).reduce((total, f) => total + f[key], 0);
  return {
    pageJsGz: sum('page js', 'gz'),
    workerJsGz: sum('worker js', 'gz'),
    cssGz: sum('css', 'gz'),
    htmlGz: sum('html', 'gz'),
    wasmRaw: sum('wasm', 'raw'),
    wasmGz: sum('wasm', 'gz'),
    fontsRaw: sum('font', 'raw'),
    files: files.sort((a, b) => a.startMs - b.startMs),
  };
}
