// A folder of stored depth answers in the app's documents (the origin's private
// file system): the answer cache ("community") and the saved areas ("community_saved").

/** One stored file: its name, length in bytes and last modification (ms). */
export interface StoredFile {
  name: string;
  size: number;
  modified: number;
}

export interface AnswerDir {
  /** The folder's files, in the folder's own listing order. */
  list(): Promise<StoredFile[]>;
  readText(name: string): Promise<string>;
  /** Replaces a file of the same name. */
  writeText(name: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
}

/** A box's file name: south, west, north and east with 4 decimals, joined by "_". */
export function boxFileName(s: number, w: number, n: number, e: number): string {
  return [s, w, n, e].map((v) => v.toFixed(4)).join('_') + '.json';
}

/** The box of a file name written by `boxFileName`, or undefined for any other name. */
export function boxOfFileName(name: string): { s: number; w: number; n: number; e: number } | undefined {
  if (!name.endsWith('.json')) return undefined;
  const parts = name.slice(0, -5).split('_');
  if (parts.length !== 4) return undefined;
  const v = parts.map((p) => (/^-?\d+(\.\d+)?$/.test(p) ? Number(p) : NaN));
  if (v.some((x) => !Number.isFinite(x))) return undefined;
  return { s: v[0]!, w: v[1]!, n: v[2]!, e: v[3]! };
}

/** The folder on the origin's private file system, created when missing. */
export class OpfsAnswerDir implements AnswerDir {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(readonly folder: string) {}

  private _folder(): Promise<FileSystemDirectoryHandle> {
    this._dir ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(this.folder, { create: true }));
    // A failed open is tried again next time.
    this._dir.catch(() => (this._dir = null));
    return this._dir;
  }

  async list(): Promise<StoredFile[]> {
    const dir = await this._folder();
    const out: StoredFile[] = [];
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind !== 'file') continue;
      try {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name, size: f.size, modified: f.lastModified });
      } catch {
        // a file removed while listing is simply not listed
      }
    }
    return out;
  }

  async readText(name: string): Promise<string> {
    return (await (await (await this._folder()).getFileHandle(name)).getFile()).text();
  }

  async writeText(name: string, text: string): Promise<void> {
    const h = await (await this._folder()).getFileHandle(name, { create: true });
    // The writable stream writes a swap file and replaces the old one on close,
    // so a cut-off write never leaves half an answer under the name.
    const w = await h.createWritable();
    try {
      await w.write(text);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await (await this._folder()).removeEntry(name).catch((e: unknown) => {
      if ((e as { name?: string }).name !== 'NotFoundError') throw e;
    });
  }
}

/** A folder held in memory, for tests of the cache rules. */
export class MemoryAnswerDir implements AnswerDir {
  readonly files = new Map<string, { text: string; modified: number }>();
  private _clock = 0;

  async list(): Promise<StoredFile[]> {
    return [...this.files].map(([name, f]) => ({ name, size: new TextEncoder().encode(f.text).length, modified: f.modified }));
  }

  async readText(name: string): Promise<string> {
    const f = this.files.get(name);
    if (!f) throw new Error(`нет файла ${name}`);
    return f.text;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, { text, modified: ++this._clock });
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
