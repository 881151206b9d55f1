// The app's code could not be fetched: most often a first visit while a new build is being
// deployed, the page from one build and its scripts gone. Said in place of the app.

/**
 * Draws the notice with a button that loads the page again. Self-contained, for the build
 * also writes its text into the page (build/offline.ts), to run when the page's first
 * script fails; styled here, since the app's style sheet may be missing as well.
 */
export function showLoadFailure(): void {
  const root = document.getElementById('root') ?? document.body;
  if (root.querySelector('[data-load-failure]')) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.setAttribute('data-load-failure', '');
  Object.assign(box.style, {
    padding: '48px 24px',
    color: '#FFFFFF',
    font: '17px/1.45 Roboto, system-ui, sans-serif',
    textAlign: 'center',
  });
  const text = document.createElement('p');
  text.textContent = 'Не удалось загрузить KORVIX — обновите страницу';
  text.style.margin = '0 0 20px';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Обновить';
  Object.assign(button.style, {
    minHeight: '48px',
    padding: '0 28px',
    border: 'none',
    borderRadius: '12px',
    background: '#3498DB',
    color: '#FFFFFF',
    font: 'inherit',
    fontWeight: '700',
  });
  button.addEventListener('click', () => location.reload());
  box.append(text, button);
  document.body.style.background = '#141A26';
  root.replaceChildren(box);
}

/**
 * The page's inline script: a script element of the page that fails to load (the file is
 * missing, or the host answers with something else) shows `show`. Self-contained too.
 */
export function watchPageScripts(show: () => void): void {
  addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLScriptElement) show();
    },
    true,
  );
}
