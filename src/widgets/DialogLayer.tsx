import {
  type ReactNode,
  type SyntheticEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type DialogEntry, type DialogHost, dialogs, OutsidePress } from './dialogs';
import { holdFocus } from './focusScope';

const onScrim = (event: SyntheticEvent) => event.target === event.currentTarget;

/** The dimmed layer under one dialog; a touch on it, outside the dialog, dismisses it. */
function Scrim({ entry, children }: { entry: DialogEntry; children: ReactNode }) {
  const press = useRef(new OutsidePress()).current;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: only a pointer can touch outside; the back gesture is the keyboard's way out
    <div
      className="dialog-scrim"
      onPointerDown={(event) => press.down(onScrim(event))}
      onPointerUp={(event) => press.up(onScrim(event))}
      onPointerCancel={() => press.cancel()}
      onClick={(event) => {
        if (press.click(onScrim(event))) entry.dismiss();
      }}
    >
      {children}
    </div>
  );
}

/**
 * One dialog: focus moves into it as it opens and Tab stays inside while it is on top;
 * when it closes, focus goes back to what had it before (the button that opened it).
 * It is named by its title. Escape closes it like its "Отмена".
 */
function DialogFrame({ entry }: { entry: DialogEntry }) {
  const frame = useRef<HTMLDivElement>(null);
  // Taken while drawing, before a field of the dialog can focus itself.
  const [opener] = useState(() => document.activeElement);
  // In the commit that removes the dialog, so no other touch or key can come between.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const named = () => {
      const title = element.querySelector('h1, h2, h3');
      if (!title) return false;
      title.id ||= `dialog-title-${entry.id}`;
      element.setAttribute('aria-labelledby', title.id);
      return true;
    };
    // A dialog whose code is still on its way gets its title only when the code arrives.
    let watch: MutationObserver | undefined;
    if (!named()) {
      watch = new MutationObserver(() => {
        if (named()) watch?.disconnect();
      });
      watch.observe(element, { childList: true, subtree: true });
    }
    const release = holdFocus(element, opener, () => entry.dismiss());
    return () => {
      watch?.disconnect();
      release();
    };
  }, [entry, opener]);
  return (
    <div
      ref={frame}
      className={`dialog ${entry.className}`.trim()}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
    >
      {entry.content}
    </div>
  );
}

/** Draws the open dialogs over the screen. */
export function DialogLayer({ host = dialogs }: { host?: DialogHost }) {
  const stack = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.stack,
  );
  return (
    <>
      {stack.map((entry) => (
        <Scrim key={entry.id} entry={entry}>
          <DialogFrame entry={entry} />
        </Scrim>
      ))}
    </>
  );
}
