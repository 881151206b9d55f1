import type { ModuleLoader } from '../platform/moduleLoader';
import { korvixSnackBar, type NoticeHost } from './snackbar';

/** What the agent is told where a part of the app's code could not be fetched. */
export const LOAD_FAILED = 'Не удалось загрузить раздел';

/** `loader`'s module, or null once the agent has been told it could not be fetched. */
export async function loadOrSay<M>(
  loader: ModuleLoader<M>,
  notices: NoticeHost,
): Promise<M | null> {
  try {
    return await loader.fetch();
  } catch (error) {
    console.warn('KORVIX: a part of the app could not be loaded', error);
    notices.show(korvixSnackBar(LOAD_FAILED));
    return null;
  }
}
