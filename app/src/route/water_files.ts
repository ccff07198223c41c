// The "water" folder of the app's documents (the origin's private file system):
// the regions index and the downloaded mask files, written through ".part" files.

/** The folder's files as the water regions use them; names are plain file names. */
export interface WaterStore {
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array>;
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
  /**
   * Writes a download to `name` + ".part" as it arrives, then renames it to
   * `name`. Any failure (cut-off stream, full disk) removes the ".part" file
   * and rethrows.
   */
  download(name: string, body: ReadableStream<Uint8Array>): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

export const WATER_DIR = 'water';
export const PART = '.part';

/** The store on the origin's private file system. */
export class OpfsWaterStore implements WaterStore {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  private _folder(): Promise<FileSystemDirectoryHandle> {
    this._dir ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(WATER_DIR, { create: true }));
    // A failed open is tried again next time.
    this._dir.catch(() => (this._dir = null));
    return this._dir;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this._folder()).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const f = await (await (await this._folder()).getFileHandle(name)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async readText(name: string): Promise<string> {
    return (await (await (await this._folder()).getFileHandle(name)).getFile()).text();
  }

  async writeText(name: string, text: string): Promise<void> {
    const dir = await this._folder();
    const part = await dir.getFileHandle(name + PART, { create: true });
    try {
      const w = await part.createWritable();
      await w.write(text);
      await w.close();
      await _rename(dir, part, name);
    } catch (e) {
      await dir.removeEntry(name + PART).catch(() => undefined);
      throw e;
    }
  }

  async download(name: string, body: ReadableStream<Uint8Array>): Promise<void> {
    const dir = await this._folder();
    try {
      const part = await dir.getFileHandle(name + PART, { create: true });
      const w = await part.createWritable();
      // Streamed to disk: a mask file never has to sit whole in memory here.
      await body.pipeTo(w);
      await _rename(dir, part, name);
    } catch (e) {
      await dir.removeEntry(name + PART).catch(() => undefined);
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await (await this._folder()).removeEntry(name).catch(() => undefined);
  }

  async list(): Promise<string[]> {
    const out: string[] = [];
    const dir = (await this._folder()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const k of dir.keys()) out.push(k);
    return out.sort();
  }
}

// Renames a file within the folder; where handles cannot move, copies and removes.
async function _rename(dir: FileSystemDirectoryHandle, from: FileSystemFileHandle, to: string): Promise<void> {
  const movable = from as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
  if (typeof movable.move === 'function') {
    try {
      await movable.move(to);
    } catch {
      // An older file of that name may block the move: replace it.
      await dir.removeEntry(to).catch(() => undefined);
      await movable.move(to);
    }
    return;
  }
  const file = await from.getFile();
  const w = await (await dir.getFileHandle(to, { create: true })).createWritable();
  await w.write(file);
  await w.close();
  await dir.removeEntry(from.name);
}
