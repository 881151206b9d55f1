/*
 * Runs ShareSheetSharer against an in-memory temp file store and a fake sheet. The first test
 * follows a file from the write, through the options the sheet receives, to the 'saved' result;
 * the table then covers a sheet that rejects. The fake keeps the options of its calls, so the
 * address handed over can be compared with the one the store lists.
 */
import { describe, expect, test } from 'vitest';
import { MemoryTempFiles } from './fake';
import { type ShareSheetApi, ShareSheetSharer } from './share';

/** The system share sheet, which only a phone has: it answers as told. */
function sheet(answer: () => Promise<unknown>) {
  const calls: Parameters<ShareSheetApi['share']>[0][] = [];
  const api: ShareSheetApi = {
    share: (options) => {
      calls.push(options);
      return answer();
    },
  };
  return { calls, api };
}

const file = {
  name: 'korvix-копия-2025-03-12.db',
  mimeType: 'application/vnd.sqlite3',
  bytes: new Uint8Array([1, 2, 3]),
};

describe('handing a file to the Android share sheet', () => {
  test('the file is written to the shared cache folder and its address handed over', async () => {
    const files = new MemoryTempFiles();
    const { calls, api } = sheet(async () => ({ activityType: 'drive' }));
    expect(await new ShareSheetSharer(files, async () => api).share(file)).toBe('saved');
    const [stored] = await files.list();
    expect(stored.name).toBe(file.name);
    expect(await files.readBytes(file.name)).toEqual(file.bytes);
    expect(calls).toEqual([{ title: file.name, dialogTitle: file.name, files: [stored.uri] }]);
  });

  test.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a failure of the plugin', new Error('Unable to share'), null],
  ])('%s', async (_what, error, outcome) => {
    const { api } = sheet(() => Promise.reject(error));
    const shared = new ShareSheetSharer(new MemoryTempFiles(), async () => api).share(file);
    // A null outcome marks the row whose error must reach the caller: 'Unable to share' does not
    // match /cancel/i, so share rethrows it.
    if (outcome) expect(await shared).toBe(outcome);
    else await expect(shared).rejects.toThrow('Unable to share');
  });
});
