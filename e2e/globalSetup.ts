import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildInto, root, type Served, serve } from './serve';
import { startUpdateServer } from './updateServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served at its root ("http://127.0.0.1:<port>/"); '' when its build failed. */
    appUrl: string;
    /** Why the app's build failed; '' when it did not. */
    appBuildError: string;
    /** The database test page, on an origin (so a storage) of its own. */
    harnessUrl: string;
    /** The same test page on the app's origin, to look into the app's own database. */
    appHarnessUrl: string;
    /** The stand-in update server the app is built against. */
    updateOrigin: string;
  }
}

const HARNESS_MOUNT = '/__harness/';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const out = await mkdtemp(join(tmpdir(), 'korvix-e2e-'));
  const appDir = join(out, 'app');
  const harnessDir = join(out, 'harness');
  const mountedHarnessDir = join(out, 'app-harness');
  const servers: Served[] = [];
  const updates = await startUpdateServer();
  // The app's build setting: the update server it asks.
  const previousOrigin = process.env.VITE_UPDATE_ORIGIN;
  process.env.VITE_UPDATE_ORIGIN = updates.origin;
  project.provide('updateOrigin', updates.origin);

  const teardown = async () => {
    await new Promise((done) => updates.server.close(done));
    await Promise.all(servers.map((s) => s.close()));
    await rm(out, { recursive: true, force: true });
  };

  try {
    // The test page is its own build, so it never lands in the app's output.
    await buildInto(resolve(root, 'e2e/harness'), harnessDir);
    const harness = await serve(harnessDir);
    servers.push(harness);
    project.provide('harnessUrl', harness.url);

    let appUrl = '';
    let appHarnessUrl = '';
    let appBuildError = '';
    if (!existsSync(join(root, 'index.html'))) {
      appBuildError = 'the app has no index.html yet';
    } else {
      try {
        await buildInto(root, appDir);
        await buildInto(resolve(root, 'e2e/harness'), mountedHarnessDir, HARNESS_MOUNT);
        const app = await serve(appDir, { [HARNESS_MOUNT]: mountedHarnessDir });
        servers.push(app);
        appUrl = app.url;
        appHarnessUrl = new URL(HARNESS_MOUNT, app.url).href;
      } catch (error) {
        appBuildError = error instanceof Error ? error.message : String(error);
      }
    }
    // The database tests need only the test page; tests of the app report this error.
    if (appBuildError) console.warn(`e2e: the app was not built: ${appBuildError}`);
    project.provide('appUrl', appUrl);
    project.provide('appBuildError', appBuildError);
    project.provide('appHarnessUrl', appHarnessUrl);
  } catch (error) {
    await teardown();
    throw error;
  } finally {
    if (previousOrigin === undefined) delete process.env.VITE_UPDATE_ORIGIN;
    else process.env.VITE_UPDATE_ORIGIN = previousOrigin;
  }
  return teardown;
}
