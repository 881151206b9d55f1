// Native SQLite in Node (better-sqlite3), the floor the worker's pass is compared with. It is
// installed on first use into bench/.native, outside the project's dependencies: it builds
// from source, which takes minutes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { RawConnection, Row, RunResult, SqliteDriver, SqlValue } from '../src/db/sqlite/types';
import type { Statement } from './page/types';

const VERSION = '12';

interface NativeStatement {
  reader: boolean;
  all(...args: unknown[]): Record<string, unknown>[];
  run(...args: unknown[]): { changes: number; lastInsertRowid: number | bigint };
}

export interface NativeDb {
  prepare(sql: string): NativeStatement;
  function(
    name: string,
    options: { deterministic: boolean; directOnly: boolean },
    fn: (value: SqlValue) => SqlValue,
  ): void;
  close(): void;
}

type NativeDbClass = new (path: string) => NativeDb;

/** Loads better-sqlite3 from `dir`, installing it there first when it is missing. */
export function loadNative(dir: string): NativeDbClass {
  const manifest = join(dir, 'package.json');
  const binary = join(dir, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node');
  if (!existsSync(binary)) {
    mkdirSync(dir, { recursive: true });
    if (!existsSync(manifest)) writeFileSync(manifest, '{ "private": true }\n');
    console.log(`bench: installing better-sqlite3@${VERSION} into ${dir} (builds from source)…`);
    const env: NodeJS.ProcessEnv = { ...process.env, npm_config_build_from_source: 'true' };
    // Node's own headers, so the build needs no download.
    const nodeDir = dirname(dirname(process.execPath));
    if (existsSync(join(nodeDir, 'include/node/node.h'))) env.npm_config_nodedir = nodeDir;
    const result = spawnSync(
      'npm',
      ['install', '--no-save', '--no-audit', '--no-fund', `better-sqlite3@${VERSION}`],
      { cwd: dir, env, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    if (result.status !== 0 || !existsSync(binary)) {
      throw new Error(`bench: installing better-sqlite3 failed (exit ${result.status})`);
    }
  }
  return createRequire(manifest)('better-sqlite3') as NativeDbClass;
}

function plain(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}

/** SaleDb's driver over native SQLite files in `directory`. */
export class NativeDriver implements SqliteDriver {
  readonly opened: NativeDb[] = [];

  constructor(
    private readonly Db: NativeDbClass,
    private readonly directory: string,
  ) {}

  async databaseDirectory(): Promise<string> {
    return this.directory;
  }

  async connect(path: string): Promise<RawConnection> {
    const db = new this.Db(path);
    // better-sqlite3 turns foreign keys on by default; the app's engine leaves them off.
    db.prepare('PRAGMA foreign_keys = OFF').run();
    this.opened.push(db);
    return {
      defineFunction(name, fn) {
        db.function(name, { deterministic: true, directOnly: true }, fn);
      },
      async execute(sql, args = []): Promise<RunResult> {
        const statement = db.prepare(sql);
        if (statement.reader) {
          statement.all(...args);
          return { changes: 0, lastInsertId: 0 };
        }
        const info = statement.run(...args);
        return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
      },
      async query(sql, args = []) {
        const statement = db.prepare(sql);
        if (!statement.reader) {
          statement.run(...args);
          return [];
        }
        return statement.all(...args).map(plain);
      },
      async close() {
        db.close();
      },
    };
  }
}

/** Statements compiled once per connection and run again, as the app's engine keeps them. */
const compiled = new WeakMap<NativeDb, Map<string, NativeStatement>>();

/**
 * Runs the statements of a pass one after another, each compiled once and reused as the
 * worker does; yields milliseconds. A statement fails here exactly where it failed in the
 * app's engine (as the store ignores some failures), or the floor would not be the same work.
 */
export function replay(db: NativeDb, statements: readonly Statement[]): number {
  let cache = compiled.get(db);
  if (!cache) {
    cache = new Map();
    compiled.set(db, cache);
  }
  const start = performance.now();
  let mismatch: { sql: string; error: unknown } | undefined;
  for (const { sql, args, failed } of statements) {
    let error: unknown;
    try {
      let statement = cache.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        cache.set(sql, statement);
      }
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    } catch (caught) {
      error = caught ?? 'failed';
    }
    if ((error !== undefined) !== (failed === true)) mismatch ??= { sql, error };
  }
  const ms = performance.now() - start;
  if (mismatch) {
    const how = mismatch.error === undefined ? 'succeeds' : `fails (${String(mismatch.error)})`;
    throw new Error(
      `bench: natively the pass's statement ${how}, unlike in the app: ${mismatch.sql}`,
    );
  }
  return ms;
}
