import type { AppExit } from '../platform/ports';

export const EXIT_FALLBACK_MS = 200;

/**
 * Leaves the application: the native side ends it; without one, pop the window stack and
 * end the process shortly after.
 */
export async function exitApp(exit: AppExit): Promise<void> {
  try {
    await exit.callNativeExit();
  } catch {
    exit.popNavigator();
    setTimeout(() => exit.endProcess(0), EXIT_FALLBACK_MS);
  }
}
