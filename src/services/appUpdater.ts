import { platform } from '../platform/index';
import { notices } from '../widgets/snackbar';
import { KorvixUpdater } from './KorvixUpdater';
import { presentUpdateDialog } from './UpdateDialog';

/** The updater wired to the app's platform, notice host and dialog host. */
export function createAppUpdater(): KorvixUpdater {
  const { http, appInfo, tempFiles, fileOpener, log } = platform();
  return new KorvixUpdater({
    // A build setting: scheme and host of the update server, for example https://example.org.
    updateOrigin: String(import.meta.env.VITE_UPDATE_ORIGIN ?? ''),
    http,
    appInfo,
    tempFiles,
    fileOpener,
    log,
    notices,
    presentDialog: (model) => presentUpdateDialog(model),
  });
}
