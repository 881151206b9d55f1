/*
 * Checks how files and texts leave the app, on Android through a share sheet and in a browser
 * through Web Share or the clipboard. Stubs passed to each sharer's constructor take the
 * platform's place, so a case scripts the platform's answer, calls the sharer once and compares
 * its outcome. Most cases also compare what the stub recorded. File cases add an in-memory temp
 * directory, because the sheet is handed an address and not the bytes.
 */
import { describe, expect, test } from 'vitest';
import { MemoryTempFiles } from './fake';
import {
  type ShareSheetApi,
  ShareSheetSharer,
  ShareSheetTextSharer,
  type WebShareApi,
  WebTextSharer,
} from './share';

/** The system share sheet, which only a phone has: it answers as told. */
function sheet(answer: () => Promise<unknown>) {
  const calls: Parameters<ShareSheetApi['share']>[0][] = [];
  const api: ShareSheetApi = {
    share: (options) => {
      // Recorded before the answer is produced, so a call that ends in a rejection is still kept
      // in the list.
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
  test.each([
    ['its bytes', file.bytes],
    ['a Blob, as the store hands over a backup copy', new Blob([file.bytes])],
  ])(
    'the file is written to the shared cache folder and its address handed over: %s',
    async (_what, bytes) => {
      const files = new MemoryTempFiles();
      const { calls, api } = sheet(async () => ({ activityType: 'drive' }));
      expect(await new ShareSheetSharer(files, async () => api).share({ ...file, bytes })).toBe(
        'saved',
      );
      const [stored] = await files.list();
      expect(stored.name).toBe(file.name);
      // Holds for both rows: a Blob must end up stored as the same three bytes, 1, 2, 3, as the
      // plain array.
      expect(await files.readBytes(file.name)).toEqual(file.bytes);
      expect(calls).toEqual([{ title: file.name, dialogTitle: file.name, files: [stored.uri] }]);
    },
  );

  test.each([
    ['the sheet closed without a choice', new Error('Share canceled'), 'cancelled'],
    ['a failure of the plugin', new Error('Unable to share'), null],
  ])('%s', async (_what, error, outcome) => {
    // The rejected promise is created only when the sharer calls share, so it never sits without a
    // handler while the test sets up.
    const { api } = sheet(() => Promise.reject(error));
    const shared = new ShareSheetSharer(new MemoryTempFiles(), async () => api).share(file);
    // A null outcome marks the row whose error must reach the caller; only the closed sheet
    // becomes a normal result.
    if (outcome) expect(await shared).toBe(outcome);
    else await expect(shared).rejects.toThrow('Unable to share');
  });
});

describe('handing the report’s text on', () => {
  test('on Android the text alone goes to the share sheet; a cancel says so', async () => {
    const shared = sheet(async () => ({}));
    expect(await new ShareSheetTextSharer(async () => shared.api).shareText('Отчёт')).toBe(
      'shared',
    );
    expect(shared.calls).toEqual([{ text: 'Отчёт' }]);
    const cancelled = sheet(() => Promise.reject(new Error('Share canceled')));
    expect(await new ShareSheetTextSharer(async () => cancelled.api).shareText('Отчёт')).toBe(
      'cancelled',
    );
  });

  const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
  const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  // Each row's factory gets the list its stubs write to, so no row sees another's entries. The
  // cancelled row offers a working clipboard on purpose: falling back to it would give 'copied'
  // where 'cancelled' is expected.
  test.each<[string, (texts: string[]) => WebShareApi, string, string[]]>([
    [
      'the Web Share API',
      (t) => ({ share: async ({ text }) => void t.push(`share:${text}`) }),
      'shared',
      ['share:R'],
    ],
    [
      'a share the agent cancels',
      () => ({ share: () => Promise.reject(abort), clipboard: { writeText: async () => {} } }),
      'cancelled',
      [],
    ],
    [
      'no Web Share API: the clipboard',
      (t) => ({ clipboard: { writeText: async (text) => void t.push(`copy:${text}`) } }),
      'copied',
      ['copy:R'],
    ],
    [
      'a refused share falls back on the clipboard',
      (t) => ({
        // Rejects without recording, so 'R' leaves just 'copy:R' in the list.
        share: () => Promise.reject(denied),
        clipboard: { writeText: async (text) => void t.push(`copy:${text}`) },
      }),
      'copied',
      ['copy:R'],
    ],
    [
      'neither',
      () => ({ clipboard: { writeText: () => Promise.reject(denied) } }),
      'unavailable',
      [],
    ],
    ['nothing at all', () => ({}), 'unavailable', []],
  ])('in a browser: %s', async (_what, web, outcome, done) => {
    const texts: string[] = [];
    const api = web(texts);
    expect(await new WebTextSharer(() => api).shareText('R')).toBe(outcome);
    expect(texts).toEqual(done);
  });
});
