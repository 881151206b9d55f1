import { showDialog } from '../../widgets/dialogs';
import { Loaded, ViewLoader } from '../../widgets/Loadable';
import type { DataCardDialogs, ExportPeriod } from './DataCardModel';

// Not needed for the first figures: fetched after them, or when a dialog first opens.
const restoreDialogs = () => import('./RestoreDialogs');
const views = {
  restore: new ViewLoader(restoreDialogs, (m) => m.RestoreDialog),
  undo: new ViewLoader(restoreDialogs, (m) => m.UndoDialog),
  exportPeriod: new ViewLoader(restoreDialogs, (m) => m.ExportDialog),
};

/** Fetches the dialogs' code, so that the first one opens drawn. */
export function preloadDataCardDialogs(): Promise<unknown> {
  return Promise.all(Object.values(views).map((view) => view.fetch()));
}

/** The card's dialogs, drawn by the app's dialog host. */
export const dataCardDialogs: DataCardDialogs = {
  confirmRestore: (question) =>
    showDialog<boolean>(
      (control) => <Loaded loader={views.restore} props={{ control, question }} />,
      false,
    ),
  confirmUndo: ({ safety, currentSales }) =>
    showDialog<boolean>(
      (control) => <Loaded loader={views.undo} props={{ control, safety, currentSales }} />,
      false,
    ),
  chooseExport: () =>
    showDialog<ExportPeriod | null>(
      (control) => <Loaded loader={views.exportPeriod} props={{ control }} />,
      null,
    ),
};
