// Handing a file the app made (a backup copy, a sales table) to the agent.
import type { FileSharer, SharedFile, ShareOutcome, TempFiles } from './ports';

export type { FileSharer, SharedFile, ShareOutcome } from './ports';

// Long enough for the browser to have taken the download over.
const BLOB_URL_LIFETIME_MS = 60_000;

/** In a browser: an ordinary download. */
export class DownloadSharer implements FileSharer {
  async share(file: SharedFile): Promise<ShareOutcome> {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
    return 'saved';
  }
}

/** What the share sheet plugin offers (@capacitor/share), narrowed to what is used. */
export interface ShareSheetApi {
  share(options: { title?: string; files: string[]; dialogTitle?: string }): Promise<unknown>;
}

/**
 * On Android: the file is written to the app's shared cache folder and handed to the system
 * share sheet, from which the agent keeps it in Files, a cloud drive or a messenger.
 */
export class ShareSheetSharer implements FileSharer {
  constructor(
    private readonly files: TempFiles,
    private readonly sheet: () => Promise<ShareSheetApi>,
  ) {}

  async share(file: SharedFile): Promise<ShareOutcome> {
    const written = await this.files.write(file.name, file.bytes);
    try {
      await (await this.sheet()).share({
        title: file.name,
        dialogTitle: file.name,
        files: [written.uri],
      });
      return 'saved';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
      if (/cancel/i.test(String((error as Error)?.message))) return 'cancelled';
      throw error;
    }
  }
}
