// The native floor of the backup copy, in a process of its own so that a quota can slow it as
// it slows the browser: `node nativeCopy.mjs NATIVE_DIR COPY OUT_DIR RUNS` times VACUUM INTO,
// integrity_check and quick_check of COPY (better-sqlite3 from NATIVE_DIR) RUNS times after
// one warm-up, and prints them as JSON.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const [nativeDir, copyPath, outDir, runsText] = process.argv.slice(2);
const Db = createRequire(join(nativeDir, 'package.json'))('better-sqlite3');
const runs = Number(runsText);
const times = { vacuum: [], check: [], quick: [] };
const timed = (list, run, work) => {
  const begun = performance.now();
  work();
  // The first is a warm-up, as in the browser.
  if (run > 0) list.push(performance.now() - begun);
};
const db = new Db(copyPath, { readonly: true });
try {
  for (let run = 0; run <= runs; run++) {
    const target = join(outDir, `vacuum-${run}.db`);
    timed(times.vacuum, run, () => db.prepare('VACUUM INTO ?').run(target));
    rmSync(target, { force: true });
    // What a restore must also do: the whole check of the file.
    timed(times.check, run, () => db.prepare('PRAGMA integrity_check').all());
    timed(times.quick, run, () => db.prepare('PRAGMA quick_check').all());
  }
} finally {
  db.close();
}
process.stdout.write(`${JSON.stringify(times)}\n`);
