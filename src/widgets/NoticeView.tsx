import { useSyncExternalStore } from 'react';
import { type NoticeHost, notices } from './snackbar';

/** Draws the notice host's visible notice, floating above the bottom of the column. */
export function NoticeView({ host = notices }: { host?: NoticeHost }) {
  const current = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.current,
  );
  if (!current) return null;
  return (
    <div className="notice" role="status" aria-live="polite">
      {current.text}
    </div>
  );
}
