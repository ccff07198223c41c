// Fill-image encoding against the deflate it wraps, in Node, on the six tiles of
// a synthetic survey. Encoder: `encodeFillPng` whole (painting the rows into a
// reused buffer, zlib, CRC-32 and the PNG around it) with node:zlib's deflateSync
// at level 6 and its crc32, as the server builds its tiles. Against it: deflateSync at level 6
// alone on the same rows, painted beforehand (target: at most 1.3×). The same
// pair with fflate; the painting alone; and deflate on the thread pool alone (one
// call per tile), which shows what an asynchronous encoder could at best reach.
// Rounds interleave the timings (order alternating); each round's ratios are
// taken against the deflate timed in the same round.
//
//   npm run bench -- fill_png        (BENCH_ROUNDS=n for more rounds)
import { constants, crc32, deflate, deflateSync, inflateSync } from 'node:zlib';
import { gc, median } from './support.ts';
import { BENCH_STYLES, benchTiles } from './fill_png_tiles.ts';
import { _fillRows, encodeFillPng, fflateDeflate, type ZlibDeflate } from '../src/fill_png.ts';
import { paletteById } from '../src/palettes.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const TARGET = 1.3;

const nodeZlib: ZlibDeflate = (raw) =>
  deflateSync(raw, { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY });
const nodeCrc = (bytes: Uint8Array) => crc32(bytes);

// One call on the thread pool with an output buffer large enough for a whole tile, so it needs a single trip.
const poolZlib = (raw: Uint8Array) => new Promise<Uint8Array>((resolve, reject) => {
  deflate(raw, { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY, chunkSize: 384 * 1024 },
    (err, out) => (err ? reject(err) : resolve(out)));
});

const fmt = (xs: number[]) => `median ${median(xs).toFixed(3)}, range ${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

function timeAll(f: () => void): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

async function timeAllAsync(f: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const grids = benchTiles();
console.log(`${grids.length} tiles of ${grids[0]!.nx} × ${grids[0]!.ny} points, ${ROUNDS} interleaved rounds per style`);

let worst = 0;
for (const [label, [paletteId, scale, banded, hillshade]] of BENCH_STYLES) {
  const palette = paletteById(paletteId);
  const rows = grids.map((g) => _fillRows(g, banded, hillshade, palette, scale));
  // Both paths must give the same rows back.
  grids.forEach((g, k) => {
    for (const deflate of [nodeZlib, fflateDeflate]) {
      const png = encodeFillPng(g, banded, hillshade, palette, scale, deflate, deflate === nodeZlib ? nodeCrc : undefined);
      const len = new DataView(png.buffer, png.byteOffset).getUint32(33, false);
      if (!inflateSync(png.subarray(41, 41 + len)).equals(rows[k]!)) throw new Error(`tile ${k}: rows differ after inflating`);
    }
  });
  const spare = new Uint8Array(rows[0]!.length);
  const encZ: number[] = [], z: number[] = [], encF: number[] = [], f: number[] = [], paint: number[] = [], pool: number[] = [];
  const rZ: number[] = [], rF: number[] = [], rPaint: number[] = [], rSpeed: number[] = [], rPool: number[] = [];
  const steps: (() => number | Promise<number>)[] = [
    () => timeAll(() => { for (const g of grids) encodeFillPng(g, banded, hillshade, palette, scale, nodeZlib, nodeCrc); }),
    () => timeAll(() => { for (const r of rows) nodeZlib(r); }),
    () => timeAll(() => { for (const g of grids) encodeFillPng(g, banded, hillshade, palette, scale, fflateDeflate); }),
    () => timeAll(() => { for (const r of rows) fflateDeflate(r); }),
    // Into one reused buffer, as the encoder paints.
    () => timeAll(() => { for (const g of grids) _fillRows(g, banded, hillshade, palette, scale, spare); }),
    () => timeAllAsync(async () => { for (const r of rows) await poolZlib(r); }),
  ];
  for (let round = -2; round < ROUNDS; round++) {
    gc();
    const order = round % 2 === 0 ? [0, 1, 2, 3, 4, 5] : [5, 4, 3, 2, 1, 0];
    const t: number[] = [];
    for (const i of order) t[i] = await steps[i]!();
    if (round < 0) continue; // warm-up
    encZ.push(t[0]!); z.push(t[1]!); encF.push(t[2]!); f.push(t[3]!); paint.push(t[4]!); pool.push(t[5]!);
    rZ.push(t[0]! / t[1]!); rF.push(t[2]! / t[3]!); rPaint.push(t[4]! / t[1]!); rSpeed.push(t[2]! / t[0]!); rPool.push(t[5]! / t[1]!);
  }
  const perTile = (xs: number[]) => `${(median(xs) / grids.length).toFixed(2)} ms`;
  worst = Math.max(worst, median(rZ));
  console.log(
    `\n${label}: per tile, medians\n` +
      `  encoder + node:zlib ${perTile(encZ)}, node:zlib alone ${perTile(z)}, encoder + fflate ${perTile(encF)}, fflate alone ${perTile(f)}, ` +
      `painting alone ${perTile(paint)}, node:zlib on the thread pool alone ${perTile(pool)}\n` +
      `  encoder + node:zlib / node:zlib    ${fmt(rZ)}  (target ≤ ${TARGET})\n` +
      `  encoder + fflate / fflate          ${fmt(rF)}\n` +
      `  painting alone / node:zlib         ${fmt(rPaint)}\n` +
      `  encoder + fflate / encoder + zlib  ${fmt(rSpeed)}  (what the native zlib saves)\n` +
      `  thread pool / node:zlib            ${fmt(rPool)}  (the floor of an encoder that deflates off the calling thread)`,
  );
}
console.log(`\nworst median encoder/native ratio ${worst.toFixed(3)}: target ${worst <= TARGET ? 'met' : 'NOT met'}`);
