/// <reference lib="webworker" />
// Offline tile databases on the origin-private file system, in their own
// worker. The copies are plain files under "maps/"; SQLite reads them through
// a small read-only VFS over synchronous access handles, page by page, so a
// map of gigabytes is never held in memory. (The app database's pool VFS only
// sees its own pool, and the "opfs" VFS needs cross-origin isolation.)
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { MAPS_DIR, describeTileDb, fileNameOf, tileQuery, type Row } from './mbtiles_layout.ts';
import type { MapsOps, MapsRequest, MapsResponse } from './mbtiles_protocol.ts';

// ---- the slice of the sqlite-wasm API this worker uses (the package types stop short of the VFS structs)

type Ptr = number | bigint;
interface Struct {
  pointer: Ptr;
  dispose(): void;
  [member: string]: unknown;
}
interface StructCtor {
  new (p?: Ptr): Struct;
  structInfo: { sizeof: number };
}
interface Stmt {
  bind(values: unknown[]): Stmt;
  step(): boolean;
  get(index: number): unknown;
  reset(clearBindings?: boolean): Stmt;
  finalize(): void;
}
interface Db {
  exec(o: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  exec(sql: string): void;
  prepare(sql: string): Stmt;
  close(): void;
}
interface Sqlite3 {
  capi: Record<string, number> & {
    sqlite3_vfs: StructCtor;
    sqlite3_io_methods: StructCtor;
    sqlite3_file: StructCtor;
    sqlite3_vfs_find(name: string | null): Ptr;
  };
  wasm: {
    heap8u(): Uint8Array;
    poke32(p: Ptr, v: number): void;
    poke64(p: Ptr, v: bigint): void;
    poke(p: Ptr, v: number | bigint, type: string): void;
    cstrToJs(p: Ptr): string;
    cstrncpy(dest: Ptr, src: Ptr, n: number): number;
    allocCString(s: string): Ptr;
  };
  vfs: { installVfs(o: { io?: { struct: Struct; methods: Record<string, Function> }; vfs?: { struct: Struct; methods: Record<string, Function> } }): void };
  oo1: { DB: new (o: { filename: string; flags: string; vfs: string }) => Db };
}

/** Result codes (sqlite3.h), for the few the VFS returns. */
const RC = { OK: 0, IOERR: 10, NOTFOUND: 12, CANTOPEN: 14, READONLY: 8, IOERR_SHORT_READ: 522 } as const;
const OPEN_READONLY = 0x1;
/** The file never changes while open: SQLite then takes no locks and looks for no journal. */
const IOCAP_IMMUTABLE = 0x2000;
const SECTOR_BYTES = 4096;
const VFS_NAME = 'omutka-maps-ro';

type SyncHandle = FileSystemSyncAccessHandle;

/** Open copies by their VFS name ("/maps/<file>"): the handle SQLite reads through. */
const handles = new Map<string, SyncHandle>();
/** SQLite's file structs to the handle they read. */
const openFiles = new Map<number, SyncHandle>();

function _installVfs(sqlite3: Sqlite3): void {
  const { capi, wasm } = sqlite3;
  const pNum = (p: Ptr) => Number(p);
  const io: Record<string, Function> = {
    xClose: (pFile: Ptr) => {
      openFiles.delete(pNum(pFile));
      return RC.OK;
    },
    xRead: (pFile: Ptr, pDest: Ptr, n: number, offset: number | bigint) => {
      const h = openFiles.get(pNum(pFile));
      if (!h) return RC.IOERR;
      try {
        const dest = wasm.heap8u().subarray(pNum(pDest), pNum(pDest) + n);
        const got = h.read(dest, { at: Number(offset) });
        if (got < n) {
          // SQLite wants the rest zeroed on a short read.
          wasm.heap8u().fill(0, pNum(pDest) + got, pNum(pDest) + n);
          return RC.IOERR_SHORT_READ;
        }
        return RC.OK;
      } catch {
        return RC.IOERR;
      }
    },
    xWrite: () => RC.READONLY,
    xTruncate: () => RC.READONLY,
    xSync: () => RC.OK,
    xFileSize: (pFile: Ptr, pSize: Ptr) => {
      const h = openFiles.get(pNum(pFile));
      if (!h) return RC.IOERR;
      wasm.poke64(pSize, BigInt(h.getSize()));
      return RC.OK;
    },
    xLock: () => RC.OK,
    xUnlock: () => RC.OK,
    xCheckReservedLock: (_pFile: Ptr, pOut: Ptr) => {
      wasm.poke32(pOut, 0);
      return RC.OK;
    },
    xFileControl: () => RC.NOTFOUND,
    xSectorSize: () => SECTOR_BYTES,
    xDeviceCharacteristics: () => IOCAP_IMMUTABLE,
  };
  const ioStruct = new capi.sqlite3_io_methods();
  ioStruct.$iVersion = 1;
  sqlite3.vfs.installVfs({ io: { struct: ioStruct, methods: io } });

  const vfs: Record<string, Function> = {
    xOpen: (_pVfs: Ptr, zName: Ptr, pFile: Ptr, _flags: number, pOutFlags: Ptr) => {
      const h = zName ? handles.get(wasm.cstrToJs(zName)) : undefined;
      // Only copies opened beforehand exist here: journals and temporary files do not.
      if (!h) return RC.CANTOPEN;
      openFiles.set(pNum(pFile), h);
      const f = new capi.sqlite3_file(pFile);
      f.$pMethods = ioStruct.pointer;
      f.dispose();
      if (pOutFlags) wasm.poke32(pOutFlags, OPEN_READONLY);
      return RC.OK;
    },
    xDelete: () => RC.READONLY,
    xAccess: (_pVfs: Ptr, _zName: Ptr, _flags: number, pOut: Ptr) => {
      // No journal, WAL or other side file ever exists beside a read-only copy.
      wasm.poke32(pOut, 0);
      return RC.OK;
    },
    xFullPathname: (_pVfs: Ptr, zName: Ptr, nOut: number, pOut: Ptr) =>
      wasm.cstrncpy(pOut, zName, nOut) < nOut ? RC.OK : RC.CANTOPEN,
    xRandomness: (_pVfs: Ptr, nOut: number, pOut: Ptr) => {
      const heap = wasm.heap8u();
      const at = pNum(pOut);
      crypto.getRandomValues(heap.subarray(at, at + nOut));
      return nOut;
    },
    xSleep: () => 0,
    xCurrentTime: (_pVfs: Ptr, pOut: Ptr) => {
      // Julian day number of the Unix epoch plus days since it.
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
      return RC.OK;
    },
    xCurrentTimeInt64: (_pVfs: Ptr, pOut: Ptr) => {
      // Julian milliseconds of the Unix epoch plus ms since it.
      wasm.poke(pOut, 210866760000000n + BigInt(Date.now()), 'i64');
      return RC.OK;
    },
    xGetLastError: () => RC.OK,
  };
  const vfsStruct = new capi.sqlite3_vfs();
  vfsStruct.$iVersion = 2;
  vfsStruct.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfsStruct.$mxPathname = 1024;
  vfsStruct.$zName = wasm.allocCString(VFS_NAME);
  sqlite3.vfs.installVfs({ vfs: { struct: vfsStruct, methods: vfs } });
}

let _sqlite: Promise<Sqlite3> | null = null;

function _sqlite3(): Promise<Sqlite3> {
  _sqlite ??= (async () => {
    const s = (await sqlite3InitModule()) as unknown as Sqlite3;
    _installVfs(s);
    return s;
  })();
  return _sqlite;
}

async function _mapsDir(create: boolean): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(MAPS_DIR, { create });
}

/** Where a path ("maps/<file>") lies: its directory must be the maps directory. */
function _fileOf(path: string): string {
  const name = fileNameOf(path);
  if (path !== `${MAPS_DIR}/${name}` || !name) throw new Error(`путь вне каталога карт: ${path}`);
  return name;
}

/** An open tile database: its connection and its one prepared tile query. */
interface OpenMap {
  db: Db;
  tile: Stmt;
  rmaps: boolean;
  handle: SyncHandle;
}

const maps = new Map<string, OpenMap>();

/** Bytes copied per step: large enough that the copy is fast, small enough to stay light. */
const COPY_CHUNK = 1 << 20;

const ops: { [K in keyof MapsOps]: (a: MapsOps[K]['req']) => Promise<MapsOps[K]['res']> } = {
  async copy({ file, path }) {
    const dir = await _mapsDir(true);
    const fh = await dir.getFileHandle(_fileOf(path), { create: true });
    const h = await fh.createSyncAccessHandle();
    let at = 0;
    try {
      h.truncate(0);
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A stream may hand out chunks of any size; each is written as it comes.
        for (let o = 0; o < value.byteLength; o += COPY_CHUNK) {
          const part = value.subarray(o, Math.min(value.byteLength, o + COPY_CHUNK));
          at += h.write(part, { at });
        }
      }
      h.flush();
    } finally {
      h.close();
    }
    return { bytes: at };
  },

  async open({ path }) {
    if (maps.has(path)) throw new Error(`карта уже открыта: ${path}`);
    const sqlite3 = await _sqlite3();
    const dir = await _mapsDir(false);
    const fh = await dir.getFileHandle(_fileOf(path));
    const vfsPath = '/' + path;
    const handle = await fh.createSyncAccessHandle();
    handles.set(vfsPath, handle);
    let db: Db | null = null;
    try {
      db = new sqlite3.oo1.DB({ filename: vfsPath, flags: 'r', vfs: VFS_NAME });
      // Sorting for MIN/MAX without an index must not ask this VFS for a temporary file.
      db.exec('PRAGMA temp_store = MEMORY');
      const d = db;
      const info = describeTileDb((sql, params) => d.exec({ sql, bind: params?.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }), path);
      const tile = db.prepare(tileQuery(info.rmaps, 0, 0, 0).sql);
      maps.set(path, { db, tile, rmaps: info.rmaps, handle });
      return info;
    } catch (e) {
      db?.close();
      handles.delete(vfsPath);
      handle.close();
      throw e;
    }
  },

  async tile({ path, zoom, x, y }) {
    const m = maps.get(path);
    if (!m) return null;
    const q = tileQuery(m.rmaps, zoom, x, y);
    try {
      m.tile.bind(q.params);
      if (!m.tile.step()) return null;
      const v = m.tile.get(0);
      // The blob is copied out of the wasm heap, so its buffer can be handed over.
      return v instanceof Uint8Array && v.byteLength > 0 ? v.slice() : null;
    } finally {
      m.tile.reset(true);
    }
  },

  async close({ path }) {
    const m = maps.get(path);
    if (!m) return null;
    maps.delete(path);
    m.tile.finalize();
    m.db.close();
    handles.delete('/' + path);
    m.handle.close();
    return null;
  },

  async remove({ path }) {
    await ops.close({ path });
    try {
      const dir = await _mapsDir(false);
      await dir.removeEntry(_fileOf(path));
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
    return null;
  },

  async exists({ path }) {
    try {
      const dir = await _mapsDir(false);
      await dir.getFileHandle(_fileOf(path));
      return true;
    } catch {
      return false;
    }
  },
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<MapsRequest>) => {
  const { id, op, args } = ev.data;
  let msg: MapsResponse;
  let transfer: Transferable[] = [];
  try {
    const result = await (ops[op] as (a: unknown) => Promise<unknown>)(args);
    if (result instanceof Uint8Array) transfer = [result.buffer as ArrayBuffer];
    msg = { id, ok: true, result };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    msg = { id, ok: false, error: { name: err.name, message: err.message, stack: err.stack } };
  }
  scope.postMessage(msg, transfer);
};
