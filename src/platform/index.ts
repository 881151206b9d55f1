import type { Platform } from './ports';

let current: Platform | undefined;

/** Chosen once at start-up; everything after reads it through here. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform is not set up yet');
  return current;
}
