// Handing a file the app made (a backup copy, a sales table) to the agent.
import type {
  FileSharer,
  SharedFile,
  ShareOutcome,
  TempFiles,
  TextShareOutcome,
  TextSharer,
} from './ports';

export type { FileSharer, SharedFile, ShareOutcome, TextShareOutcome, TextSharer } from './ports';

// Long enough for the browser to have taken the download over.
const BLOB_URL_LIFETIME_MS = 60_000;

/** In a browser: an ordinary download. */
export class DownloadSharer implements FileSharer {
  async share(file: SharedFile): Promise<ShareOutcome> {
    // A Blob in a Blob is the same bytes, not a copy of them.
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer> | Blob], {
      type: file.mimeType,
    });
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
  share(options: {
    title?: string;
    text?: string;
    files?: string[];
    dialogTitle?: string;
  }): Promise<unknown>;
}

/**
 * The plugin rejects with exactly these words when the sheet is closed without a choice; it
 * gives no code to tell a cancel from a failure.
 */
const SHARE_CANCELED = 'Share canceled';
const isCancel = (error: unknown) => (error as Error | null)?.message === SHARE_CANCELED;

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
    const bytes =
      file.bytes instanceof Blob ? new Uint8Array(await file.bytes.arrayBuffer()) : file.bytes;
    const written = await this.files.write(file.name, bytes);
    try {
      await (await this.sheet()).share({
        title: file.name,
        dialogTitle: file.name,
        files: [written.uri],
      });
      return 'saved';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }
}

/** On Android: the text alone, no file, to the system share sheet. */
export class ShareSheetTextSharer implements TextSharer {
  constructor(private readonly sheet: () => Promise<ShareSheetApi>) {}

  async shareText(text: string): Promise<TextShareOutcome> {
    try {
      await (await this.sheet()).share({ text });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }
}

/** What a browser may offer of the Web Share API and the clipboard. */
export interface WebShareApi {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

/**
 * In a browser: the Web Share API where there is one, otherwise the clipboard; neither
 * (refused, or missing as over plain HTTP) leaves the text to the caller to show.
 */
export class WebTextSharer implements TextSharer {
  constructor(private readonly web: () => WebShareApi = () => navigator) {}

  async shareText(text: string): Promise<TextShareOutcome> {
    const web = this.web();
    if (typeof web.share === 'function') {
      try {
        await web.share({ text });
        return 'shared';
      } catch (error) {
        // Closed without a choice; any other refusal tries the clipboard.
        if ((error as Error)?.name === 'AbortError') return 'cancelled';
      }
    }
    if (typeof web.clipboard?.writeText === 'function') {
      try {
        await web.clipboard.writeText(text);
        return 'copied';
      } catch {
        // No permission or no focus: shown instead.
      }
    }
    return 'unavailable';
  }
}
