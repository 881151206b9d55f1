/*
 * Keeps temporary files in one given folder, addressing them by bare name and handing each written
 * file back as a file URL.
 */
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TempFile, TempFiles } from '../platform/ports';

/** For tests: the temporary directory as a real folder on disk. */
export class NodeTempFiles implements TempFiles {
  constructor(readonly dir: string) {}

  path(name: string): string {
    return join(this.dir, name);
  }

  async write(name: string, data: Uint8Array): Promise<TempFile> {
    // Mode 'w' empties an existing file first, so a shorter package leaves no tail of the old one.
    const file = await open(this.path(name), 'w');
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    return { name, uri: pathToFileURL(this.path(name)).href };
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
