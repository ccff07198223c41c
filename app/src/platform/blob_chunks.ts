// A picked file's bytes as the pieces its stream hands out, for readers that
// take an async iterable; the file is never held whole.

/** The pieces of `file` in order; a reader that stops early (an error) cancels the rest of the read. */
export async function* blobChunks(file: Blob): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
