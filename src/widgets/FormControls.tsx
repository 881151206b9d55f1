import { type FocusEvent, type ReactNode, useId } from 'react';
import { ChevronDownIcon } from './icons';
import './widgets.css';

// The on-screen keyboard covers the lower part of the page; keep the field in view.
function keepInView(event: FocusEvent<HTMLElement>): void {
  const target = event.currentTarget;
  setTimeout(() => target.scrollIntoView({ block: 'nearest', behavior: 'smooth' }), 300);
}

/** A labelled one-line input; `tel` brings up the phone keyboard. Its error stands under it. */
export function TextField({
  label,
  value,
  onChange,
  kind = 'text',
  error,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  kind?: 'text' | 'tel';
  error?: string | null;
}) {
  const errorId = useId();
  return (
    <label className="form-field">
      <span className="field-label">{label}</span>
      <input
        className={`text-input${error ? ' error' : ''}`}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        type={kind}
        inputMode={kind === 'tel' ? 'tel' : 'text'}
        autoComplete="off"
        autoCapitalize={kind === 'text' ? 'words' : 'off'}
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={keepInView}
      />
      {error && (
        <span className="field-error" id={errorId}>
          {error}
        </span>
      )}
    </label>
  );
}

/** A labelled box that opens a choice; its error line, if any, stands under it. */
export function ChoiceBox({
  label,
  value,
  muted,
  error,
  onTap,
}: {
  label: string;
  value: string;
  muted: boolean;
  error?: string | null;
  onTap: () => void;
}) {
  return (
    <div className="form-field">
      <span className="field-label">{label}</span>
      <button
        type="button"
        className={`pick-box${error ? ' error' : ''}`}
        aria-label={`${label}: ${value}`}
        onClick={onTap}
      >
        <bdi className={`pick-value${muted ? ' placeholder' : ''}`}>{value}</bdi>
        <ChevronDownIcon size={22} className="pick-arrow" />
      </button>
      {error && <span className="field-error">{error}</span>}
    </div>
  );
}

/** The row under a dialog: "Отмена" first, then the dialog's own buttons. */
export function DialogActions({
  onCancel,
  children,
}: {
  onCancel: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="dialog-actions">
      <button type="button" className="text-btn" onClick={onCancel}>
        Отмена
      </button>
      {children}
    </div>
  );
}
