import { platform } from '../platform/index';
import { notices } from '../widgets/snackbar';
import { KorvixUpdater } from './KorvixUpdater';
import { presentUpdateDialog } from './UpdateDialog';

let shared: KorvixUpdater | undefined;

/**
 * The app's one updater, wired to the platform, notice host and dialog host on first use. It is
 * shared so that a check knows of another one under way and of an open update dialog.
 */
export function createAppUpdater(): KorvixUpdater {
  if (shared) return shared;
  const { http, appInfo, tempFiles, fileOpener, log, resume } = platform();
  shared = new KorvixUpdater({
    // A build setting: scheme and host of the update server, for example https://example.org.
    updateOrigin: String(import.meta.env.VITE_UPDATE_ORIGIN ?? ''),
    http,
    appInfo,
    tempFiles,
    fileOpener,
    log,
    resume,
    notices,
    presentDialog: (model) => presentUpdateDialog(model),
  });
  return shared;
}
