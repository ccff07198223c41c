/** Positioned read of a file: up to `count` bytes from `position` (fewer only at its end). */
export type ReadAt = (position: number, count: number) => Promise<Uint8Array> | Uint8Array;

/**
 * Walks a file of `length` bytes from `start` in windows of at most `window`
 * bytes. `parse(bytes, last)` reads one window and returns how many bytes it
 * finished; the next window starts there, so a record cut by a window's end is
 * read whole from the next one (0 finished moves on by the whole window).
 * Memory stays one window whatever the file size; errors of `readAt` pass through.
 */
export async function readWindows(
  length: number,
  readAt: ReadAt,
  start: number,
  window: number,
  parse: (bytes: Uint8Array, last: boolean) => number,
): Promise<void> {
  let pos = start;
  while (pos < length) {
    const want = Math.min(length - pos, window);
    let bytes = await readAt(pos, want);
    if (bytes.length > want) bytes = bytes.subarray(0, want);
    if (bytes.length === 0) break; // the file ends before its stated length
    const last = pos + bytes.length >= length;
    const consumed = parse(bytes, last);
    if (last) break;
    pos += consumed > 0 ? consumed : bytes.length;
  }
}

/**
 * The window and margin of a windowed reader from its options: a given window
 * of at least one byte (rounded down), else the default; a given margin of at
 * least 0, else the default margin but at most half the window, so small test
 * windows still make progress.
 */
export function windowSizes(
  options: { window?: number; margin?: number },
  defaultWindow: number,
  defaultMargin: number,
): { window: number; margin: number } {
  const window = options.window !== undefined && options.window >= 1 ? Math.floor(options.window) : defaultWindow;
  const margin =
    options.margin !== undefined && options.margin >= 0 ? Math.floor(options.margin) : Math.min(defaultMargin, Math.floor(window / 2));
  return { window, margin };
}
