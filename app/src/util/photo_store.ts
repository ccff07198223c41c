// The catch photos: files in the app's private storage (folder "photos" in
// the origin's private file system), picked from the camera or the gallery.
import { pickImages, type ImageSource } from '../platform/pick_images.ts';
import { PhotoError, scalePhoto } from './photo_scale.ts';

export const PHOTO_DIR = 'photos';

const JPEG_EXTS = new Set(['.jpg', '.jpeg']);

/**
 * The name of a new photo file: "catch_" + the time in microseconds since the
 * epoch + "_" + its index within the pick + the source's extension in lower
 * case. Stored photos are always re-encoded as JPEG, so a source that is not
 * a JPEG (or has no extension) gets ".jpg": a ".png" name on JPEG bytes would
 * mislead every later reader of the file.
 */
export function photoFileName(micros: number, index: number, sourceName: string): string {
  const dot = sourceName.lastIndexOf('.');
  const ext = dot > 0 ? sourceName.slice(dot).toLowerCase() : '';
  return `catch_${micros}_${index}${JPEG_EXTS.has(ext) ? ext : '.jpg'}`;
}

/** A plain file name: nothing read from a row can reach outside the folder. */
export function isPhotoName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Microseconds since the epoch, the clock of photo names. */
export function _nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function _isQuota(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22);
}

export interface PickOutcome {
  /** New file names, in the order picked. */
  names: string[];
  /** Pictures that could not be stored, each with the user's message. */
  failed: { file: string; error: PhotoError }[];
}

class _PhotoStore {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  /** Replaced by benches and tests that count the worker's time. */
  scale = scalePhoto;

  /** The photo folder; the storage root is found once, the folder is created again when missing. */
  async dir(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    try {
      return await (await this._root).getDirectoryHandle(PHOTO_DIR, { create: true });
    } catch (e) {
      // A failed lookup is not remembered: the next call tries again.
      this._root = null;
      throw e;
    }
  }

  /** The file's path inside the private storage. */
  path(name: string): string {
    return `${PHOTO_DIR}/${name}`;
  }

  /** The stored file, or null when it is missing or the name is not one of ours. */
  async file(name: string): Promise<File | null> {
    if (!isPhotoName(name)) return null;
    try {
      return await (await (await this.dir()).getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }

  /**
   * Asks the camera (one photo, rear camera) or the gallery (any number) and
   * stores each picture scaled and re-encoded; undefined when the user
   * cancelled. Pictures that fail are reported in `failed` and leave no file;
   * the others are kept. Throws when the picker itself cannot be opened.
   */
  async pick(source: ImageSource): Promise<PickOutcome | undefined> {
    const files = await pickImages(source);
    if (!files || files.length === 0) return undefined;
    return this.store(files);
  }

  /** Stores picked pictures under new names (see `pick`). */
  async store(files: readonly File[]): Promise<PickOutcome> {
    const dir = await this.dir();
    const micros = _nowMicros();
    const out: PickOutcome = { names: [], failed: [] };
    for (let i = 0; i < files.length; i++) {
      const f = files[i]!;
      const name = photoFileName(micros, i, f.name);
      try {
        const scaled = await this.scale(f);
        await this._write(dir, name, scaled.jpeg);
        out.names.push(name);
      } catch (e) {
        out.failed.push({ file: f.name, error: e instanceof PhotoError ? e : new PhotoError('Не удалось сохранить фото', 'failed') });
        // Storage full: the rest cannot fit either.
        if (e instanceof PhotoError && e.reason === 'no_space') {
          for (const rest of files.slice(i + 1)) out.failed.push({ file: rest.name, error: e });
          break;
        }
      }
    }
    return out;
  }

  private async _write(dir: FileSystemDirectoryHandle, name: string, bytes: ArrayBuffer): Promise<void> {
    const h = await dir.getFileHandle(name, { create: true });
    try {
      const w = await h.createWritable();
      try {
        await w.write(bytes);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      // A half-written file is worse than none.
      await dir.removeEntry(name).catch(() => undefined);
      if (_isQuota(e)) throw new PhotoError('Не хватает места в памяти телефона', 'no_space');
      throw e;
    }
  }

  /** Deletes each named file; missing files and foreign names are skipped. */
  async delete(names: Iterable<string>): Promise<void> {
    const list = [...names].filter(isPhotoName);
    if (list.length === 0) return;
    const dir = await this.dir();
    for (const n of list) await dir.removeEntry(n).catch(() => undefined);
  }

  /**
   * Deletes the photos that no entry refers to and that were picked before
   * `beforeMicros` (this run's start): picks of a form the app was closed on
   * without saving. Only names this store makes are touched.
   */
  async sweep(referenced: ReadonlySet<string>, beforeMicros: number): Promise<string[]> {
    const gone: string[] = [];
    for (const name of await this.list()) {
      const m = /^catch_(\d+)_\d+\.(jpg|jpeg)$/.exec(name);
      if (!m || referenced.has(name) || Number(m[1]) >= beforeMicros) continue;
      gone.push(name);
    }
    await this.delete(gone);
    return gone;
  }

  /** Names of all files in the folder (tests and the clean-up of unsaved picks). */
  async list(): Promise<string[]> {
    const dir = await this.dir();
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out.sort();
  }
}

export const PhotoStore = new _PhotoStore();
