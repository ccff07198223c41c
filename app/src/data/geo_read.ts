// One streamed read of a picked GPX/KML file: parsed into packed columns and
// hashed from the same bytes, so the duplicate check needs no pass of its own.
import { parseGeoStream } from '@omutka/core/geo_formats';
import { FileHasher } from '../depth/file_hash.ts';
import { blobChunks } from '../platform/blob_chunks.ts';
import { packGeo, type PackedGeo } from './geo_pack.ts';

/** The file read once: its spots and tracks (tracks as columns) and the hash `fileHash` gives of its bytes. */
export async function readGeoFile(file: Blob): Promise<PackedGeo & { hash: string }> {
  const hasher = await FileHasher.create();
  const src = blobChunks(file)[Symbol.asyncIterator]();
  try {
    // The reader takes its pieces through the hasher; it never ends the file's stream itself.
    const hashed: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          const r = await src.next();
          if (!r.done) hasher.update(r.value);
          return r;
        },
      }),
    };
    const data = packGeo(await parseGeoStream(hashed, { columns: true }));
    // Bytes after the document's end, if the reader stopped there, count for the hash too.
    for (let r = await src.next(); !r.done; r = await src.next()) hasher.update(r.value);
    return { ...data, hash: hasher.digest(file.size) };
  } finally {
    await src.return?.(undefined);
  }
}
