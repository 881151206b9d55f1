export const NO_UPDATES_FLAG: string;
export function updateOriginFor(value: string | undefined, options: { noUpdates: boolean }): string;
export function builtUpdateOrigin(indexHtml: string): string | undefined;
