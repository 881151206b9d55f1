// The page's first script: the store's worker starts loading the engine while the app's own
// bundle is still being fetched and compiled.
import { startStore } from './db/startStore';

startStore();
import('./main').catch((error: unknown) => {
  console.error('KORVIX: the app could not be loaded', error);
  // Not a blank page: the bundle itself is missing, so the words are all this file can give.
  const box = document.createElement('div');
  box.className = 'open-error';
  box.setAttribute('role', 'alert');
  box.textContent = 'Не удалось запустить KORVIX. Данные не изменены. Перезагрузите страницу.';
  (document.getElementById('root') ?? document.body).replaceChildren(box);
});
