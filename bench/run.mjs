// `npm run bench`: loads the TypeScript benchmark through Vite's module loader (Node 20 runs
// no .ts by itself) and runs it. Options: --runs N, --sizes 0,1000,100000, --out FILE,
// --compare OLD.json; --backup-only runs the backup copy's part alone (with the restore's
// memory, --restore-memory-mb N, 0 to skip); --restore-only the search right after a
// restore alone (--restore-sales 100000,1000000 its sizes, 0 to skip).
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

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
let code = 0;
try {
  if (!process.argv.includes('--backup-only')) {
    const { main } = await loader.ssrLoadModule(
      fileURLToPath(new URL('./main.ts', import.meta.url)),
    );
    await main(process.argv.slice(2));
  }
  if (!process.argv.includes('--restore-only')) {
    const backup = await loader.ssrLoadModule(
      fileURLToPath(new URL('./backup.ts', import.meta.url)),
    );
    await backup.main(process.argv.slice(2));
    const memory = await loader.ssrLoadModule(
      fileURLToPath(new URL('./restoreMemory.ts', import.meta.url)),
    );
    await memory.main(process.argv.slice(2));
  }
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  code = 1;
} finally {
  await loader.close();
}
process.exit(code);
