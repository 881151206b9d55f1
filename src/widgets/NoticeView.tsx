/*
 * Subscribes to a notice host, renders its current notice, and reports clicks and focus changes on
 * the action button back to that host with the notice drawn.
 */
import { useSyncExternalStore } from 'react';
import { type NoticeHost, notices } from './snackbar';

/** Draws the notice host's visible notice, floating above the bottom of the column. */
export function NoticeView({ host = notices }: { host?: NoticeHost }) {
  // React compares snapshots by identity, so `host.current` must stay the same object until
  // subscribers are told of a change.
  const current = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.current,
  );
  if (!current) return null;
  return (
    <div
      className={`notice${current.action ? ' with-action' : ''}`}
      role="status"
      aria-live="polite"
    >
      <span className="notice-text">{current.text}</span>
      {current.action && (
        <button
          type="button"
          className="notice-action"
          onClick={() => host.act(current)}
          onFocus={() => host.hold(current, true)}
          onBlur={() => host.hold(current, false)}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );
}
