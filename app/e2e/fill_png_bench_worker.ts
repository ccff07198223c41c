/// <reference lib="webworker" />
// The worker side of the Chromium fill-image bench: our encoder with the
// browser's CompressionStream against CompressionStream alone on the same rows,
// and the fflate path against fflate alone, rounds interleaved as in the Node bench.
import { BENCH_STYLES, benchTiles } from '../../core/bench/fill_png_tiles.ts';
import { _fillRows, encodeFillPng, encodeFillPngAsync, fflateDeflate } from '@omutka/core/fill_png';
import { paletteById } from '@omutka/core/palettes';
import { nativeDeflate } from '../src/platform/native_deflate.ts';

export interface StyleTimes {
  label: string;
  /** Per round, ms over all tiles: encoder + CompressionStream, CompressionStream alone, encoder + fflate, fflate alone, painting alone. */
  encNative: number[];
  native: number[];
  encJs: number[];
  js: number[];
  paint: number[];
}

export interface BenchAnswer {
  tiles: number;
  styles: StyleTimes[];
  /**
   * Per round, ms: CompressionStream of the first tile's rows alone, 3 ms of JavaScript work alone, and both
   * started together (the stream first, one task turn, then the work): near the sum when the stream's
   * zlib runs on this thread, near the longer one when it runs elsewhere.
   */
  overlap: { deflate: number[]; work: number[]; both: number[] };
  /** CompressionStream's stream of the first tile's rows and those rows, for the zlib settings check in Node. */
  sampleRows: Uint8Array;
  sampleStream: Uint8Array;
}

// One task turn without the 4 ms clamp of nested timers.
const turnChannel = new MessageChannel();
let turnDone: (() => void) | null = null;
turnChannel.port1.onmessage = () => turnDone?.();
const nextTurn = () => new Promise<void>((resolve) => { turnDone = resolve; turnChannel.port2.postMessage(0); });

function busy(ms: number): void {
  const t = performance.now();
  while (performance.now() - t < ms) { /* JavaScript work on this thread */ }
}

async function timed(f: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

self.onmessage = async (ev: MessageEvent<{ rounds: number }>) => {
  const grids = benchTiles();
  const styles: StyleTimes[] = [];
  for (const [label, [paletteId, scale, banded, hillshade]] of BENCH_STYLES) {
    const palette = paletteById(paletteId);
    const rows = grids.map((g) => _fillRows(g, banded, hillshade, palette, scale));
    const spare = new Uint8Array(rows[0]!.length);
    const steps = [
      () => timed(async () => { for (const g of grids) await encodeFillPngAsync(g, banded, hillshade, palette, scale, nativeDeflate); }),
      () => timed(async () => { for (const r of rows) await nativeDeflate(r); }),
      () => timed(() => { for (const g of grids) encodeFillPng(g, banded, hillshade, palette, scale, fflateDeflate); }),
      () => timed(() => { for (const r of rows) fflateDeflate(r); }),
      // Into one reused buffer, as the encoder paints.
      () => timed(() => { for (const g of grids) _fillRows(g, banded, hillshade, palette, scale, spare); }),
    ];
    const s: StyleTimes = { label, encNative: [], native: [], encJs: [], js: [], paint: [] };
    for (let round = -2; round < ev.data.rounds; round++) {
      const order = round % 2 === 0 ? [0, 1, 2, 3, 4] : [4, 3, 2, 1, 0];
      const t: number[] = [];
      for (const i of order) t[i] = await steps[i]!();
      if (round < 0) continue; // warm-up
      s.encNative.push(t[0]!); s.native.push(t[1]!); s.encJs.push(t[2]!); s.js.push(t[3]!); s.paint.push(t[4]!);
    }
    styles.push(s);
  }
  const [, [p0, s0, b0, h0]] = BENCH_STYLES[0]!;
  const sampleRows = _fillRows(grids[0]!, b0, h0, paletteById(p0), s0);
  const overlap: BenchAnswer['overlap'] = { deflate: [], work: [], both: [] };
  for (let round = 0; round < ev.data.rounds; round++) {
    overlap.deflate.push(await timed(() => nativeDeflate(sampleRows)));
    overlap.work.push(await timed(async () => { await nextTurn(); busy(3); }));
    overlap.both.push(await timed(async () => { const z = nativeDeflate(sampleRows); await nextTurn(); busy(3); await z; }));
  }
  const answer: BenchAnswer = { tiles: grids.length, styles, overlap, sampleRows, sampleStream: await nativeDeflate(sampleRows) };
  self.postMessage(answer);
};
