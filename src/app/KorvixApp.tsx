/*
 * Draws the frame around the home screen passed as children, and lays a blocking message in it
 * while another holder keeps the database.
 */
import { Capacitor } from '@capacitor/core';
import { type ReactNode, useSyncExternalStore } from 'react';
import { DialogLayer } from '../widgets/DialogLayer';
import { NoticeView } from '../widgets/NoticeView';
import { dbLockStatus, otherTabWaitText } from './dbStatus';
import { useKeyboardOpen } from './keyboard';

/** The application frame: one column of a phone's width, the home screen, notices, dialogs. */
export function KorvixApp({ children }: { children: ReactNode }) {
  // dbLockStatus.set emits only on a real change; React then reads the snapshot again, and the
  // children stay mounted under the message.
  const waitingForOtherTab = useSyncExternalStore(dbLockStatus.subscribe, dbLockStatus.snapshot);
  const keyboardOpen = useKeyboardOpen();
  return (
    <div className={`korvix-column${keyboardOpen ? ' keyboard-open' : ''}`}>
      {children}
      {waitingForOtherTab && (
        <div className="blocking-message" role="alert">
          {otherTabWaitText(Capacitor.isNativePlatform())}
        </div>
      )}
      <DialogLayer />
      <NoticeView />
    </div>
  );
}
