// A disk that fails on cue, for the unit tests. The engine's in-memory files never fail, and
// a failing disk is what the browser's storage can be: there the pool's xRead answers a read
// that throws with SQLITE_IOERR. This VFS passes every call to the engine's default one (so
// its files are the Node driver's files), but the reads of chosen pages of a chosen file
// fail while it is armed.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadEngine, NodeSqliteDriver } from '../db/sqlite/node';

const VFS_NAME = 'korvix-faulty';

// SQLite's codes of a read that failed: the native one and the one the browser's pool gives.
export const SQLITE_IOERR = 10;
export const SQLITE_IOERR_READ = 266;

/** The file methods of io_methods version 1: no shared memory, no memory-mapped reads. */
const FILE_METHODS = [
  'xClose',
  'xRead',
  'xWrite',
  'xTruncate',
  'xSync',
  'xFileSize',
  'xLock',
  'xUnlock',
  'xCheckReservedLock',
  'xFileControl',
  'xSectorSize',
  'xDeviceCharacteristics',
] as const;

/** The default VFS's members copied as they are: all but its name, its link and xOpen. */
const VFS_MEMBERS = [
  'iVersion',
  'szOsFile',
  'mxPathname',
  'pAppData',
  'xDelete',
  'xAccess',
  'xFullPathname',
  'xDlOpen',
  'xDlError',
  'xDlSym',
  'xDlClose',
  'xRandomness',
  'xSleep',
  'xCurrentTime',
  'xGetLastError',
  'xCurrentTimeInt64',
  'xSetSystemCall',
  'xGetSystemCall',
  'xNextSystemCall',
] as const;

interface ReadFault {
  path: string;
  pages: ReadonlySet<number>;
  pageSize: number;
  code: number;
}

export class FaultyDisk {
  /** Opens its files through this disk. */
  readonly driver = new NodeSqliteDriver('', VFS_NAME);
  private fault: ReadFault | undefined;
  /** Reads made to fail since the last `failReads`, as path and page. */
  readonly failed: { path: string; page: number }[] = [];

  /**
   * From now on every read that touches one of `pages` (numbered from 1, as SQLite's
   * dbstat counts them) of the file at `path` fails with `code`; reads of other pages and
   * files go on.
   */
  failReads(
    path: string,
    pages: Iterable<number>,
    pageSize: number,
    code: number = SQLITE_IOERR_READ,
  ): void {
    this.fault = { path, pages: new Set(pages), pageSize, code };
    this.failed.length = 0;
  }

  /** The disk reads again. */
  heal(): void {
    this.fault = undefined;
  }

  /** The code a read of `amount` bytes at `offset` of `path` answers with, 0 to go on. */
  readFault(path: string, offset: number, amount: number): number {
    const fault = this.fault;
    if (!fault || fault.path !== path || amount <= 0) return 0;
    const first = Math.floor(offset / fault.pageSize) + 1;
    const last = Math.floor((offset + amount - 1) / fault.pageSize) + 1;
    for (let page = first; page <= last; page++) {
      if (fault.pages.has(page)) {
        this.failed.push({ path, page });
        return fault.code;
      }
    }
    return 0;
  }
}

let installed: Promise<FaultyDisk> | undefined;

/** The one faulty disk of the process, its VFS registered in the Node driver's engine. */
export function faultyDisk(): Promise<FaultyDisk> {
  installed ??= loadEngine().then((sqlite3) => install(sqlite3, new FaultyDisk()));
  return installed;
}

function install(sqlite3: Sqlite3Static, disk: FaultyDisk): FaultyDisk {
  const { capi, wasm } = sqlite3;
  // The struct wrappers' members as the engine names them ($ and the C name).
  const members = (struct: object) => struct as unknown as Record<string, number>;
  const call = (pointer: number, ...args: unknown[]): number =>
    (wasm.functionEntry(pointer as never) as (...a: unknown[]) => number)(...args);

  const pDefault = capi.sqlite3_vfs_find(null) as unknown as number;
  const base = members(new capi.sqlite3_vfs(pDefault as never));
  // Each open file: its name and the default VFS's methods it was opened with.
  const files = new Map<number, { path: string; methods: number }>();

  const methodOf = (pFile: number, name: string): number => {
    const file = files.get(pFile);
    if (!file) throw new Error(`faulty VFS: file ${pFile} is not open`);
    const io = new capi.sqlite3_io_methods(file.methods as never);
    try {
      return members(io)[`$${name}`];
    } finally {
      io.dispose();
    }
  };
  const methods: Record<string, (pFile: number, ...args: unknown[]) => number> = {};
  for (const name of FILE_METHODS) {
    methods[name] = (pFile, ...args) => call(methodOf(pFile, name), pFile, ...args);
  }
  const passOn = { read: methods.xRead, close: methods.xClose };
  methods.xRead = (pFile, pDest, amount, offset) => {
    const path = files.get(pFile)?.path ?? '';
    const code = disk.readFault(path, Number(offset), Number(amount));
    return code || passOn.read(pFile, pDest, amount, offset);
  };
  methods.xClose = (pFile) => {
    const rc = passOn.close(pFile);
    files.delete(pFile);
    return rc;
  };
  const io = new capi.sqlite3_io_methods();
  members(io).$iVersion = 1;

  const vfs = new capi.sqlite3_vfs();
  for (const name of VFS_MEMBERS) members(vfs)[`$${name}`] = base[`$${name}`];
  const xOpen = (_pVfs: number, zName: number, pFile: number, flags: number, pOut: number) => {
    // The default VFS opens the file in place, with its own state (pAppData) and itself.
    const rc = call(base.$xOpen, pDefault, zName, pFile, flags, pOut);
    const struct = new capi.sqlite3_file(pFile as never);
    const file = members(struct);
    if (rc === 0 && file.$pMethods) {
      const path = zName ? (wasm.cstrToJs(zName as never) ?? '') : '';
      files.set(pFile, { path, methods: file.$pMethods });
      file.$pMethods = io.pointer as unknown as number;
    }
    struct.dispose();
    return rc;
  };
  sqlite3.vfs.installVfs({
    io: { struct: io, methods: methods as never },
    vfs: { struct: vfs, name: VFS_NAME, methods: { xOpen } as never },
  });
  return disk;
}
