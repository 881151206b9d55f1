// `npm run bench`: loads the TypeScript benchmark through Vite's module loader (Node 20 runs
// no .ts by itself) and runs it. Options: --runs N, --sizes 0,1000,100000, --out FILE,
// --compare OLD.json; --seed repeated|agent one shape of clients (both by default);
// --cpu-quota N slows the whole browser to N% of one core (a CPU cgroup; --cgroup-parent DIR
// a delegated one) in place of the page's throttle; --backup-only runs the backup copy's part
// alone (with the restore's memory, --restore-memory-mb N, 0 to skip); --restore-only the
// search right after a restore alone (--restore-sales 100000,1000000 its sizes, 0 to skip).
// The run ends with one summary of every part's aims.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const begun = performance.now();
const root = fileURLToPath(new URL('..', import.meta.url));
const nodeEnv = process.env.NODE_ENV;
// No port is opened: the server only transforms the benchmark's modules for Node.
const loader = await createServer({
  configFile: false,
  root,
  logLevel: 'warn',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
// Creating the loader sets NODE_ENV to development, which would make the app's build a
// development build (React's slower, larger one); a build picks production when it is unset.
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
const load = (name) => loader.ssrLoadModule(fileURLToPath(new URL(name, import.meta.url)));
const argv = process.argv.slice(2);
let code = 0;
let mode;
try {
  mode = await (await load('./cpuQuota.ts')).benchMode(argv);
  const parts = { main: null, backup: null, memory: null };
  if (!argv.includes('--backup-only'))
    parts.main = await (await load('./main.ts')).main(argv, mode);
  if (!argv.includes('--restore-only')) {
    parts.backup = await (await load('./backup.ts')).main(argv, mode);
    parts.memory = await (await load('./restoreMemory.ts')).main(argv, mode);
  }
  await (await load('./summary.ts')).finish(parts, mode, begun);
} catch (error) {
  // A machine that cannot take the quota gets its one message, not a stack.
  if (error instanceof Error && error.name === 'QuotaUnavailable') console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  code = 1;
} finally {
  await mode?.close();
  await loader.close();
}
process.exit(code);
