// The fingerprint of a picked file's bytes, read streamed on the import worker:
// how a file imported before is recognised, whatever it is called now.
import { createXXHash64 } from 'hash-wasm';
import type { BytesRead } from './depth_reader.ts';

/**
 * The hash fed chunk by chunk, so a reader that streams the file anyway takes
 * it in the same pass; `digest` gives the same text as `fileHash`.
 */
export class FileHasher {
  private constructor(private readonly _h: Awaited<ReturnType<typeof createXXHash64>>) {}

  static async create(): Promise<FileHasher> {
    const h = await createXXHash64();
    h.init();
    return new FileHasher(h);
  }

  update(bytes: Uint8Array): void {
    this._h.update(bytes);
  }

  /** The hash of all bytes fed, which must be the whole file of `size` bytes. */
  digest(size: number): string {
    return `xxh64:${this._h.digest('hex')}:${size}`;
  }
}

/**
 * "xxh64:<16 hex digits>:<size in bytes>" of the file's bytes. XXH64 runs at
 * memory speed in WebAssembly, so a sonar log of gigabytes costs one streamed
 * read; with the size beside it a collision between two real logs is out of reach.
 */
export async function fileHash(file: Blob, onBytes: BytesRead = () => undefined): Promise<string> {
  const h = await FileHasher.create();
  const total = file.size;
  const reader = file.stream().getReader();
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
    read += value.byteLength;
    onBytes(read, total);
  }
  return h.digest(total);
}
