// The run's last word: the first real figures at the largest size, then every aim of every
// part in one table (aim, clients' shape, mode, value, limit, MET or MISSED), also written
// into the run's JSON beside the figures.
import { readFile, writeFile } from 'node:fs/promises';
import { formatCount } from '../src/domain/format';
import type { BackupFigures } from './backup';
import type { BenchMode } from './cpuQuota';
import type { Aim, BenchResult, MainPart } from './main';
import { MEMORY_AIM, type MemoryFigures } from './restoreMemory';

/**
 * A null part gave no figures: finish adds no aims for it, and a null backup or memory is still
 * written to the JSON as null.
 */
export interface Parts {
  main: MainPart | null;
  backup: BackupFigures | null;
  memory: MemoryFigures | null;
}

/**
 * The value stays unrounded here and in the JSON; only the console table rounds it, through shown.
 */
export interface SummaryRow {
  aim: string;
  seed: string;
  mode: string;
  value: number | null;
  unit: string;
  limit: string;
  verdict: 'MET' | 'MISSED' | 'n/a';
  note: string;
}

/**
 * A divisor of zero or less gives a null value and a null met, which summaryRows turns into n/a
 * instead of an infinite ratio. The limit is inclusive and is compared before rounding: 1504 ms
 * over 1000 ms prints as 1.50x, yet misses a limit of 1.5.
 */
const ratio = (
  name: string,
  a: number,
  b: number,
  limit: number,
  seed: BackupFigures['seed'],
  note: string,
): Aim => ({
  name,
  seed,
  value: b > 0 ? a / b : null,
  unit: 'x',
  limit: `≤ ${limit}x`,
  met: b > 0 ? a / b <= limit : null,
  note,
});

/** The copy and its restore against the native work of the same file. */
export function backupAims(f: BackupFigures): Aim[] {
  const size = `${f.sales.toLocaleString('en')} sales, ${f.megabytes.toFixed(1)} MB`;
  // Both restore aims divide by this sum. With a 200 ms check and a 300 ms VACUUM INTO the floor
  // is 500 ms, so a restore of up to 750 ms meets 1.5x.
  const floor = f.nativeCheckMs + f.nativeVacuumMs;
  return [
    ratio(
      'save a copy / native VACUUM INTO',
      f.copyMs,
      f.nativeVacuumMs,
      1.5,
      f.seed,
      `${size}: "Сохранить копию" → download ${f.copyMs.toFixed(0)} ms, VACUUM INTO ${f.nativeVacuumMs.toFixed(0)} ms`,
    ),
    ratio(
      'restore / native check + VACUUM INTO',
      f.restoreMs,
      floor,
      1.5,
      f.seed,
      `${size}: file → dialog ${f.checkMs.toFixed(0)} + "Восстановить" → notice ${f.swapMs.toFixed(0)} ms; ` +
        `integrity_check ${f.nativeCheckMs.toFixed(0)} + VACUUM INTO ${f.nativeVacuumMs.toFixed(0)} ms`,
    ),
    ratio(
      'first restore after a start / native floor',
      f.firstRestoreMs,
      floor,
      1.5,
      f.seed,
      `${size}: the first restore in a new worker ${f.firstRestoreMs.toFixed(0)} ms`,
    ),
  ];
}

/**
 * The growth arrives as a multiple of the file already, so it is compared directly rather than
 * through ratio. The null seed becomes a dash in the table.
 */
export function memoryAims(f: MemoryFigures): Aim[] {
  return [
    {
      name: 'restore memory / file',
      seed: null,
      value: f.grown,
      unit: 'x',
      limit: `≤ ${MEMORY_AIM}x`,
      met: f.grown <= MEMORY_AIM,
      note: `the whole browser's peak growth over a ${f.megabytes.toFixed(0)} MB copy`,
    },
  ];
}

/**
 * Null has to be caught first, since toFixed would throw on it. A unit not listed here is dropped
 * from the text: 3 prints as "3" and 2.5 as "2.50".
 */
function shown(value: number | null, unit: string): string {
  if (value === null || Number.isNaN(value)) return 'n/a';
  if (unit === 'x') return `${value.toFixed(2)}x`;
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'KiB') return `${value.toFixed(1)} KiB`;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/**
 * Rows keep the order of the aims. A verdict needs both a value and a met; if either is null the
 * row reads n/a, and a null value also puts "not measured in this run" before the note.
 */
export function summaryRows(aims: readonly Aim[], mode: BenchMode): SummaryRow[] {
  return aims.map((aim) => ({
    aim: aim.name,
    seed: aim.seed ?? '—',
    mode: mode.short,
    value: aim.value,
    unit: aim.unit ?? '',
    limit: aim.limit,
    verdict: aim.met === null || aim.value === null ? 'n/a' : aim.met ? 'MET' : 'MISSED',
    note: aim.value === null ? `not measured in this run; ${aim.note}` : aim.note,
  }));
}

function printFirstFigures(result: BenchResult, mode: BenchMode): void {
  if (result.firstFigures.length === 0) return;
  console.log(`\nfirst real figures · ${mode.label}`);
  for (const f of result.firstFigures) {
    const ready =
      f.storeReadyMs === null
        ? ''
        : `; the worker's storage heard ready at ${f.storeReadyMs.toFixed(0)} ms`;
    // The dashboard shows zeros before its first read: such totals could be those.
    const placeholder =
      f.totals[0] === formatCount(0)
        ? ' — the placeholder shows the same, so this proves nothing'
        : '';
    console.log(
      `  ${f.sales.toLocaleString('en')} sales, ${f.seed} names: ${f.ms.toFixed(0)} ms from navigation ` +
        `to the frame that draws the store's totals ${f.totals.join(' / ')} (in the page at ` +
        `${f.inPageMs.toFixed(0)} ms${ready})${placeholder}`,
    );
  }
}

/** Prints the summary and adds it, with the later parts' figures, to the run's JSON. */
export async function finish(parts: Parts, mode: BenchMode, begunMs: number): Promise<void> {
  // This order is the table's order, and a part that is null adds nothing.
  const aims = [
    ...(parts.main?.aims ?? []),
    ...(parts.backup ? backupAims(parts.backup) : []),
    ...(parts.memory ? memoryAims(parts.memory) : []),
  ];
  const rows = summaryRows(aims, mode);
  if (parts.main?.result) printFirstFigures(parts.main.result, mode);
  // Read once, so the console line and the JSON carry the same counts.
  const stats = mode.stats();
  console.log(`\nsummary · ${mode.label}`);
  if (stats) {
    // With no periods the share is "0" rather than NaN; 30 throttled of 120 gives 25%.
    const share = stats.periods > 0 ? ((stats.throttled / stats.periods) * 100).toFixed(0) : '0';
    console.log(
      `  the cgroup: ${stats.periods} periods with work, ${stats.throttled} (${share}%) cut short by the quota`,
    );
  }
  // The minimum of 10 also keeps Math.max from returning -Infinity when there are no rows. The 2
  // is the gap before the next column: a longest name of 42 characters gives 44.
  const width = Math.max(...rows.map((r) => r.aim.length), 10) + 2;
  console.log(
    `  ${'aim'.padEnd(width)}${'seed'.padEnd(10)}${'mode'.padEnd(10)}${'value'.padStart(10)}  ` +
      `${'limit'.padEnd(26)}${'verdict'.padEnd(8)}note`,
  );
  // The paddings must match the header's above. Padding never cuts, so an overlong cell pushes the
  // rest of its row to the right.
  for (const r of rows) {
    console.log(
      `  ${r.aim.padEnd(width)}${r.seed.padEnd(10)}${r.mode.padEnd(10)}${shown(r.value, r.unit).padStart(10)}  ` +
        `${r.limit.padEnd(26)}${r.verdict.padEnd(8)}${r.note}`,
    );
  }
  const count = (verdict: SummaryRow['verdict']) =>
    rows.filter((r) => r.verdict === verdict).length;
  // begunMs has to be a performance.now() reading from this same process; a Date.now() value would
  // make the duration meaningless.
  console.log(
    `  ${count('MET')} met, ${count('MISSED')} missed${count('n/a') ? `, ${count('n/a')} not measured` : ''}` +
      ` · the whole run took ${((performance.now() - begunMs) / 1000).toFixed(0)} s`,
  );
  const out = parts.main?.out;
  // Without a path from the main part the summary is only printed.
  if (!out) return;
  // The main part must have written its JSON before this point; a missing or malformed file
  // rejects here, after the table is already on the console. The new keys follow the spread, so
  // finishing the same file again replaces them.
  const result = JSON.parse(await readFile(out, 'utf8')) as BenchResult;
  await writeFile(
    out,
    `${JSON.stringify(
      {
        ...result,
        backup: parts.backup,
        restoreMemory: parts.memory,
        cgroup: stats,
        summary: rows,
      },
      null,
      2,
    )}\n`,
  );
}
