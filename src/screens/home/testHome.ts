// Test wiring of the home screen state: a real store over the Node SQLite engine, an
// in-memory preference store, and dialogs answered by the test.
import { SaleDb } from '../../db/SaleDb';
import { NodeSqliteDriver } from '../../db/sqlite/node';
import { FakeExit, MemoryPreferences } from '../../platform/fake';
import { NoticeHost } from '../../widgets/snackbar';
import { type HomeDialogs, HomeState, type PickResult } from './HomeState';

export const testDriver = new NodeSqliteDriver();
let files = 0;

/** A file name no other test uses. */
export function freshName(): string {
  files += 1;
  return `home-${files}-${Math.random().toString(36).slice(2)}.db`;
}

export function freshStore(): SaleDb {
  return new SaleDb(testDriver, freshName());
}

/** Dialog answers queued by a test, taken in order; an unexpected dialog fails loudly. */
export class ScriptedDialogs implements HomeDialogs {
  readonly stockAnswers: (string | null)[] = [];
  readonly pickAnswers: PickResult[] = [];
  readonly stockOpenedWith: number[] = [];

  async stock(current: number): Promise<string | null> {
    this.stockOpenedWith.push(current);
    if (this.stockAnswers.length === 0) throw new Error('stock dialog opened unexpectedly');
    return this.stockAnswers.shift() ?? null;
  }

  async pickProduct(): Promise<PickResult> {
    const answer = this.pickAnswers.shift();
    if (!answer) throw new Error('product picker opened unexpectedly');
    return answer;
  }
}

export function makeHome(options: { now?: () => Date; db?: SaleDb } = {}) {
  const db = options.db ?? freshStore();
  const prefs = new MemoryPreferences();
  const notices = new NoticeHost();
  const exit = new FakeExit();
  const dialogs = new ScriptedDialogs();
  const state = new HomeState({
    db,
    preferences: async () => prefs,
    notices,
    exitApp: async () => {},
    dialogs,
    now: options.now,
  });
  return { state, db, prefs, notices, exit, dialogs };
}
