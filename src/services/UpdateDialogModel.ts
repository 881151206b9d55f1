import type { OpenResult, TempFile } from '../platform/ports';
import { Emitter } from '../widgets/emitter';

export interface UpdateDialogState {
  readonly downloading: boolean;
  readonly errorText: string | null;
}

export interface UpdateDialogSetup {
  /** Shown as "Версия …"; empty hides the line. */
  versionName: string;
  urlApk: string;
  download(url: string): Promise<TempFile>;
  install(file: TempFile): Promise<OpenResult>;
}

/** What the dialog host gives the dialog: closing it, and whether it is still up. */
export interface DialogHandle {
  close(): void;
  isShown(): boolean;
}

/** The text a failure is shown by. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** HttpNetworkError and the platforms' own socket failures all carry the word. */
export function isNetworkFailure(error: unknown): boolean {
  return describeFailure(error).includes('Socket');
}

/**
 * The update dialog without its drawing: idle (button, maybe an error line) or downloading
 * (progress, "Позже" disabled). Closing it does not stop a download under way.
 */
export class UpdateDialogModel {
  private current: UpdateDialogState = { downloading: false, errorText: null };
  private handle: DialogHandle | undefined;
  private readonly changes = new Emitter();

  constructor(private readonly setup: UpdateDialogSetup) {}

  get versionName(): string {
    return this.setup.versionName;
  }

  get state(): UpdateDialogState {
    return this.current;
  }

  bind(handle: DialogHandle): void {
    this.handle = handle;
  }

  isShown(): boolean {
    return this.handle?.isShown() ?? false;
  }

  readonly subscribe = this.changes.subscribe;

  /** "Обновить". Resolves when this attempt has ended, whatever became of the dialog. */
  async update(): Promise<void> {
    if (this.current.downloading) return;
    const url = this.setup.urlApk;
    if (url === '') {
      this.set({ downloading: false, errorText: 'Ссылка на обновление пуста' });
      return;
    }
    this.set({ downloading: true, errorText: null });
    try {
      const file = await this.setup.download(url);
      const opened = await this.setup.install(file);
      if (opened.ok) {
        if (this.isShown()) this.handle?.close();
        return;
      }
      this.fail(`Не удалось открыть установщик: ${opened.message}. Скачайте APK вручную.`);
    } catch (error) {
      this.fail(
        isNetworkFailure(error)
          ? 'Нет сети или файл недоступен'
          : `Ошибка: ${describeFailure(error)}`,
      );
    }
  }

  /** "Позже"; does nothing while downloading, as the button is disabled then. */
  later(): void {
    if (this.current.downloading) return;
    this.handle?.close();
  }

  private fail(errorText: string): void {
    // A closed dialog shows nothing, so its failure goes nowhere.
    if (!this.isShown()) return;
    this.set({ downloading: false, errorText });
  }

  private set(state: UpdateDialogState): void {
    this.current = state;
    this.changes.emit();
  }
}
