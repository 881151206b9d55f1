/*
 * Renders the update prompt from an external model and puts it on the dialog host. The model owns
 * the state: a button press calls into it, it emits a change, and React redraws with either the
 * button or the progress bar. The promise from the host settles on closing, which lets the updater
 * release its one-dialog guard.
 */
import { useSyncExternalStore } from 'react';
import { showDialog } from '../widgets/dialogs';
import type { UpdateDialogModel } from './UpdateDialogModel';
import './updateDialog.css';

/** Draws the model; every touch goes back to it. */
export function UpdateDialog({ model }: { model: UpdateDialogModel }) {
  // The model replaces its state object on every change and never mutates it, so React can compare
  // snapshots by identity.
  const snapshot = () => model.state;
  const { downloading, errorText } = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    snapshot,
    snapshot,
  );
  return (
    <div className="update-dialog">
      <h2 className="update-dialog-title">Доступна новая версия</h2>
      {model.versionName !== '' && (
        <p className="update-dialog-version">Версия {model.versionName}</p>
      )}
      {downloading ? (
        <div className="update-dialog-progress">
          <div className="update-dialog-bar" role="progressbar" aria-label="Загрузка обновления">
            <div className="update-dialog-bar-fill" />
          </div>
          <p className="update-dialog-muted">Загружаю обновление…</p>
        </div>
      ) : (
        <button type="button" className="update-dialog-update" onClick={() => void model.update()}>
          Обновить
        </button>
      )}
      {errorText !== null && (
        <p className="update-dialog-error" role="alert">
          {errorText}
        </p>
      )}
      <div className="update-dialog-actions">
        <button
          type="button"
          className="update-dialog-later"
          disabled={downloading}
          onClick={() => model.later()}
        >
          Позже
        </button>
      </div>
    </div>
  );
}

/** Shows the update dialog on the app's dialog host; resolves once it is closed. */
export function presentUpdateDialog(
  model: UpdateDialogModel,
  show: typeof showDialog = showDialog,
): Promise<void> {
  return show<void>((control) => {
    // Binding comes before the first render: with no handle the model counts as not shown, so a
    // failed download would be dropped and leave the progress bar up.
    model.bind({ close: () => control.close(), isShown: () => control.isShown() });
    return <UpdateDialog model={model} />;
  }, undefined);
}
