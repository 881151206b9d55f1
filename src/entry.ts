// The page's first script: the store's worker starts loading the engine while the app's own
// bundle is still being fetched and compiled.
import { showLoadFailure } from './app/loadFailure';
import { startStore } from './db/startStore';

startStore();
import('./main').catch((error: unknown) => {
  console.error('KORVIX: the app could not be loaded', error);
  showLoadFailure();
});
