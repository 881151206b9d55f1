/** An on/off switch; its label and knob take the title colour when on. */
export function Switch({
  label,
  on,
  onChange,
}: {
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={`switch-row${on ? ' on' : ''}`}
      onClick={() => onChange(!on)}
    >
      <span className="switch-label">{label}</span>
      <span className="switch-track">
        <span className="switch-knob" />
      </span>
    </button>
  );
}
