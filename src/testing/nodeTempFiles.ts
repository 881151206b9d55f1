/*
 * Backs the temporary-file port with one real folder, so the updater's reuse of earlier downloads
 * can run against a disk. Names from the listing are the keys for reading and deleting.
 */
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StoredTempFile, TempFile, TempFiles } from '../platform/ports';

/** For tests: the temporary directory as a real folder on disk. */
export class NodeTempFiles implements TempFiles {
  constructor(readonly dir: string) {}

  path(name: string): string {
    return join(this.dir, name);
  }

  async write(name: string, data: Uint8Array): Promise<TempFile> {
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
    // With force, deleting a name that does not exist succeeds.
    await rm(this.path(name), { force: true });
  }

  async list(): Promise<StoredTempFile[]> {
    const found: StoredTempFile[] = [];
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      // Subfolders and symbolic links are left out.
      if (!entry.isFile()) continue;
      // Without a checksum, the updater compares this size with Content-Length to decide whether a
      // kept package is whole.
      const { size } = await stat(this.path(entry.name));
      found.push({ name: entry.name, uri: pathToFileURL(this.path(entry.name)).href, size });
    }
    return found;
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.path(name)));
  }
}
