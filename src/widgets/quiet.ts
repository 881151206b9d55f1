/** Leaves a trace of a failure nobody is told about on screen. */
export function traceFailure(what: string, error: unknown): void {
  console.warn(`KORVIX: ${what} failed`, error);
}

/**
 * Runs an action whose failure the agent is not told about: a failed store call ends the
 * action it belongs to, and the screen keeps what it showed. The console keeps a trace.
 */
export function quietly(action: Promise<unknown>, what = 'an action'): void {
  action.catch((error: unknown) => traceFailure(what, error));
}
