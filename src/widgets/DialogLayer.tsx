import { type ReactNode, type SyntheticEvent, useRef, useSyncExternalStore } from 'react';
import { type DialogEntry, type DialogHost, dialogs, OutsidePress } from './dialogs';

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
          <div className={`dialog ${entry.className}`.trim()} role="dialog" aria-modal="true">
            {entry.content}
          </div>
        </Scrim>
      ))}
    </>
  );
}
