/**
 * The one palette. Every colour on screen comes from here: CSS reads the roles as custom
 * properties (see applyPalette), components read the constants.
 */
export const palette = {
  background: '#141A26',
  panel: '#1E293B',
  accent: '#3498DB',
  highlight: '#60A5FA',
  title: '#F39C12',
  muted: '#94A3B8',
  danger: '#E74C3C',
  success: '#2ECC71',
  inactive: '#334155',
  bannerBorder: '#1E3A8A',
  noticeBorder: '#3B82F6',
  violet: '#9B59B6',
  ink: '#0F172A',
  text: '#FFFFFF',
  // Theme scheme colours beyond the roles.
  error: '#CF6679',
  onPrimary: '#000000',
  legacyBackground: '#121212',
} as const;

export type PaletteRole = keyof typeof palette;

/** Buttons of pinned products take their colour by dashboard position, modulo 5. */
export const productColourCycle = [
  palette.highlight,
  palette.success,
  palette.title,
  palette.danger,
  palette.violet,
] as const;

export function productColour(position: number): string {
  const n = productColourCycle.length;
  return productColourCycle[((position % n) + n) % n];
}

/** A role at an alpha factor, for the places that draw a colour partly transparent. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A role blended part of the way to white (0 keeps it, 1 is white). */
export function towardWhite(hex: string, amount: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const mix = (channel: number) => Math.round(channel + (255 - channel) * amount);
  const r = mix((value >> 16) & 0xff);
  const g = mix((value >> 8) & 0xff);
  const b = mix(value & 0xff);
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`;
}

function cssName(role: string): string {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Publishes the palette as CSS custom properties (--background, --banner-border, ...). */
export function applyPalette(root: HTMLElement): void {
  for (const [role, value] of Object.entries(palette)) {
    root.style.setProperty(cssName(role), value);
  }
  root.style.setProperty('--accent-40', withAlpha(palette.accent, 0.4));
  root.style.setProperty('--accent-18', withAlpha(palette.accent, 0.18));
  root.style.setProperty('--accent-25', withAlpha(palette.accent, 0.25));
  root.style.setProperty('--accent-30', withAlpha(palette.accent, 0.3));
  root.style.setProperty('--title-35', withAlpha(palette.title, 0.35));
  root.style.setProperty('--highlight-55', withAlpha(palette.highlight, 0.55));
  root.style.setProperty('--muted-50', withAlpha(palette.muted, 0.5));
  root.style.setProperty('--muted-30', withAlpha(palette.muted, 0.3));
  root.style.setProperty('--text-30', withAlpha(palette.text, 0.3));
  // Behind modal dialogs.
  root.style.setProperty('--scrim', withAlpha(palette.ink, 0.72));
}
