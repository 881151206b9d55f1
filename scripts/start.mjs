// npm start: install on first use, then serve the app on localhost.
import { ensureDeps, runBin } from './deps.mjs';

ensureDeps();
process.exit(runBin('vite', ['--host', '127.0.0.1', ...process.argv.slice(2)]));
