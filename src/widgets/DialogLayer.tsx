import { useSyncExternalStore } from 'react';
import { type DialogHost, dialogs } from './dialogs';

/** Draws the open dialogs over the screen; a touch on the scrim dismisses the top one. */
export function DialogLayer({ host = dialogs }: { host?: DialogHost }) {
  const stack = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.stack,
  );
  return (
    <>
      {stack.map((entry) => (
        <div
          key={entry.id}
          className="dialog-scrim"
          onPointerDown={(event) => {
            if (event.target === event.currentTarget) entry.dismiss();
          }}
        >
          <div className={`dialog ${entry.className}`.trim()} role="dialog" aria-modal="true">
            {entry.content}
          </div>
        </div>
      ))}
    </>
  );
}
