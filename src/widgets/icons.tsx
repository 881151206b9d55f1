// The app's own line icons, drawn in the current text colour.
import type { SVGProps } from 'react';

/**
 * Width and height are left out because `size` sets both. `rest` is spread last in `Icon`, so a
 * width passed through it would override `size`.
 */
type IconProps = { size?: number } & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>;

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`, stroke included: at size 48 the 1.7
 * stroke comes out 3.4 pixels wide. The spread follows the defaults, so a caller's `strokeWidth`
 * or `aria-hidden` replaces the one set here.
 */
function Icon({ size = 24, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/** New sale: a plus in a circle. */
export function PlusCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v9M7.5 12h9" />
    </Icon>
  );
}

/** Sales history: a clock face with a backward arrow. */
export function HistoryIcon(props: IconProps) {
  // The arc starts at the circle's left edge, 12 - 8.4 = 3.6, and runs 315 degrees
  // counterclockwise to (6.06, 6.06). The 45 degrees left open at the upper left make room for the
  // arrowhead.
  return (
    <Icon {...props}>
      <path d="M3.6 12a8.4 8.4 0 1 0 2.46-5.94" />
      <path d="M3.3 3.8v3.7h3.7" />
      <path d="M12 7.6V12l3 1.9" />
    </Icon>
  );
}

/** Settings: an outlined gear. */
export function GearIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09A1.65 1.65 0 0 0 9 19.4a1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.65 1.65 0 0 0 4.68 15a1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09A1.65 1.65 0 0 0 4.6 9a1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06A1.65 1.65 0 0 0 9 4.68a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51 1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06A1.65 1.65 0 0 0 19.32 9a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z" />
    </Icon>
  );
}

export function ChevronDownIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 9l6 6 6-6" />
    </Icon>
  );
}

/**
 * Spans x 9 to 15, and `ChevronRightIcon` is its mirror image about x = 12, so swapping the two
 * does not shift the layout.
 */
export function ChevronLeftIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M15 6l-6 6 6 6" />
    </Icon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9 6l6 6-6 6" />
    </Icon>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.7 2.7L16.2 9.5" />
    </Icon>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 4h3.2l1.6 4-2 1.3a11 11 0 0 0 6.9 6.9l1.3-2 4 1.6V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z" />
    </Icon>
  );
}

/**
 * The short line's ends, (13.5, 6.5) and (17.5, 10.5), lie exactly on the two long edges of the
 * outline, so the paths must be moved together.
 */
export function EditIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 20h4L18.5 9.5a2.1 2.1 0 0 0-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 7h16M10 11v6M14 11v6" />
      <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </Icon>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Icon>
  );
}

/**
 * Each segment is only 0.01 long, so the round caps inherited from `Icon` turn it into a dot 3
 * units across. The width sits on the path itself, so a caller's `strokeWidth` does not resize the
 * dots.
 */
export function DragHandleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M8 6h.01M8 12h.01M8 18h.01M16 6h.01M16 12h.01M16 18h.01" strokeWidth={3} />
    </Icon>
  );
}

/**
 * The last two paths are the first two turned half a circle about (12, 12): (20, 11) becomes (4,
 * 13). A change to one pair needs the same turn in the other.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
      <path d="M4 4v4h4" />
      <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
      <path d="M20 20v-4h-4" />
    </Icon>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

/** Chart: bars of three heights on a base line. */
export function ChartBarsIcon(props: IconProps) {
  // The width comes before the spread: 2 replaces the 1.7 of `Icon`, and a caller's own value
  // still replaces 2.
  return (
    <Icon strokeWidth={2} {...props}>
      <path d="M4 20h16M7 16v-4M12 16V6M17 16v-7" />
    </Icon>
  );
}

/** The banner's star: a filled five-pointed star, so no emoji font is needed. */
export function StarIcon({ size = 24, label, ...rest }: IconProps & { label: string }) {
  // Drawn without `Icon`, which strokes its shapes and hides them from screen readers. This one is
  // announced as an image, so `label` is required; it is taken out of `rest` to reach the element
  // only as `aria-label`.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label={label}
      focusable="false"
      {...rest}
    >
      <path
        fill="currentColor"
        d="M12 2.4l2.9 6.06 6.64.78-4.9 4.56 1.28 6.58L12 17.1l-5.92 3.28 1.28-6.58-4.9-4.56 6.64-.78z"
      />
    </svg>
  );
}

/** Search: a magnifier. */
export function MagnifierIcon(props: IconProps) {
  return (
    <Icon strokeWidth={1.9} {...props}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L20 20" />
    </Icon>
  );
}

/** Close: a cross. */
export function CloseIcon(props: IconProps) {
  return (
    <Icon strokeWidth={1.9} {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

/** The report: a page with lines and an arrow out of it. */
export function ReportIcon(props: IconProps) {
  // The page outline is left open between (13, 3) and (20, 12), where the arrow passes through its
  // corner.
  return (
    <Icon {...props}>
      <path d="M13 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M8 12h6M8 16h8" />
      <path d="M16 3h5v5M21 3l-7 7" />
    </Icon>
  );
}
