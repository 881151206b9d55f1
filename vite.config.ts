/*
 * Builds the Vite settings for the given mode, passing the update origin from the environment to
 * the offline plugin and the package version into the code as a constant.
 */
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { offlineApp } from './build/offline.ts';
import pkg from './package.json' with { type: 'json' };

export default defineConfig(({ mode }) => {
  // Vite does not put .env values into process.env before evaluating the config, so they are
  // loaded here.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), offlineApp({ updateOrigin: env.VITE_UPDATE_ORIGIN ?? '' })],
    // The wasm build locates sqlite3.wasm next to its own module; pre-bundling would break that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: { target: 'es2022' },
  };
});
