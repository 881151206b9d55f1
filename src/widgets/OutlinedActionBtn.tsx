import type { ReactNode } from 'react';
import './widgets.css';

/** The small square outlined button of list rows: the icon and border in one colour. */
export function OutlinedActionBtn({
  icon,
  colour,
  label,
  onClick,
}: {
  icon: ReactNode;
  colour: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="outlined-action"
      aria-label={label}
      style={{ color: colour, borderColor: colour }}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}
