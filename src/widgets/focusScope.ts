// Keyboard focus for modal dialogs: into the dialog as it opens, Tab kept inside while it is
// the top one, back to its opener when it closes. The rest of the screen is made inert, so
// neither the keyboard nor a screen reader reaches it. A modal <dialog> would do this too, but
// it lifts the dialog into the top layer, above the notices that stay readable over it.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

interface Scope {
  dialog: HTMLElement;
  onEscape: () => void;
}

/** Open dialogs, the top one last: only it answers keys. */
const scopes: Scope[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const top = scopes.at(-1);
  if (!top || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = tabbables(top.dialog);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && top.dialog.contains(active);
  const index = inside ? items.indexOf(active) : -1;
  let next: HTMLElement | undefined;
  if (items.length === 0) next = top.dialog;
  else if (!inside || index === -1) next = event.shiftKey ? items.at(-1) : items[0];
  else if (!event.shiftKey && index === items.length - 1) next = items[0];
  else if (event.shiftKey && index === 0) next = items.at(-1);
  // Everything else is an ordinary step between the dialog's own controls.
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/**
 * Holds focus in `dialog` until the returned function runs, which gives it back to
 * `opener` (what had focus before the dialog was drawn). A field of the dialog that has
 * focused itself keeps it; otherwise the dialog itself takes it, so no phone keyboard opens.
 */
export function holdFocus(
  dialog: HTMLElement,
  opener: Element | null,
  onEscape: () => void,
): () => void {
  const layer = dialog.parentElement ?? dialog;
  const madeInert: HTMLElement[] = [];
  for (const sibling of Array.from(layer.parentElement?.children ?? [])) {
    // Notices stay reachable by touch, as they stay visible over a dialog.
    if (sibling === layer || !(sibling instanceof HTMLElement) || sibling.inert) continue;
    if (sibling.classList.contains('notice')) continue;
    sibling.inert = true;
    madeInert.push(sibling);
  }
  if (scopes.length === 0) document.addEventListener('keydown', onKeyDown);
  const scope: Scope = { dialog, onEscape };
  scopes.push(scope);
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });

  return () => {
    scopes.splice(scopes.indexOf(scope), 1);
    if (scopes.length === 0) document.removeEventListener('keydown', onKeyDown);
    for (const el of madeInert) el.inert = false;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  };
}
