// Fill-image encoding in Chromium, on a worker as the app paints, on the Node
// bench's six survey tiles. Encoder: `encodeFillPngAsync` whole (painting the rows
// into a reused buffer, CompressionStream("deflate"), CRC-32 and the PNG around
// it) with the app's `nativeDeflate`. Against it: `nativeDeflate` alone on the same
// rows, painted beforehand (target: at most 1.3×). The same pair with fflate, and
// the painting alone; rounds interleaved, ratios per round. Also checks that
// Chromium's "deflate" stream is zlib at level 6 (its header) and inflates back to
// the rows (its size next to node:zlib's at level 6), and whether the stream's
// zlib runs off the worker's thread (then painting could overlap it; it does not).
//
//   node --import tsx app/e2e/bench_fill_png.ts     (BENCH_ROUNDS=n for more rounds)
import { build } from 'esbuild';
import { constants, deflateSync, inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './harness.ts';
import type { BenchAnswer } from './fill_png_bench_worker.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const TARGET = 1.3;
// localhost is a secure context, where the isolation headers take effect; the route answers before any network.
const ORIGIN = 'http://localhost:9';
process.env.CHROME_PATH ??= '/usr/bin/chromium';

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h]! : (s[h - 1]! + s[h]!) / 2;
};
const fmt = (xs: number[]) => `median ${median(xs).toFixed(3)}, range ${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;
const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);

const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./fill_png_bench_worker.ts', import.meta.url))],
  bundle: true, format: 'iife', write: false, target: 'es2022', minify: false,
});
const workerCode = bundle.outputFiles[0]!.text;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // Cross-origin isolated, so the worker's clock is fine-grained.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({
    contentType: 'text/html',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    body: '<!doctype html><title>bench</title>',
  }));
  await page.goto(`${ORIGIN}/`);
  const version = browser.version();
  const raw = await page.evaluate(async ([code, rounds]) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const w = new Worker(url);
    const answer = await new Promise<unknown>((resolve, reject) => {
      w.onmessage = (ev) => resolve(ev.data);
      w.onerror = (ev) => reject(new Error(ev.message));
      w.postMessage({ rounds });
    });
    w.terminate();
    const a = answer as { sampleRows: Uint8Array; sampleStream: Uint8Array; isolated?: boolean };
    return { ...(answer as object), sampleRows: Array.from(a.sampleRows), sampleStream: Array.from(a.sampleStream), isolated: crossOriginIsolated };
  }, [workerCode, ROUNDS] as const);
  const answer = raw as unknown as BenchAnswer & { sampleRows: number[]; sampleStream: number[]; isolated: boolean };

  console.log(`Chromium ${version}, ${answer.tiles} tiles of 257 × 257 points, ${ROUNDS} interleaved rounds per style, cross-origin isolated: ${answer.isolated}`);
  let worst = 0;
  for (const s of answer.styles) {
    const perTile = (xs: number[]) => `${(median(xs) / answer.tiles).toFixed(2)} ms`;
    const rN = ratios(s.encNative, s.native);
    worst = Math.max(worst, median(rN));
    console.log(
      `\n${s.label}: per tile, medians\n` +
        `  encoder + CompressionStream ${perTile(s.encNative)}, CompressionStream alone ${perTile(s.native)}, ` +
        `encoder + fflate ${perTile(s.encJs)}, fflate alone ${perTile(s.js)}, painting alone ${perTile(s.paint)}\n` +
        `  encoder + CompressionStream / CompressionStream  ${fmt(rN)}  (target ≤ ${TARGET})\n` +
        `  encoder + fflate / fflate                        ${fmt(ratios(s.encJs, s.js))}\n` +
        `  painting alone / CompressionStream               ${fmt(ratios(s.paint, s.native))}\n` +
        `  encoder + fflate / encoder + CompressionStream   ${fmt(ratios(s.encJs, s.encNative))}  (what the native zlib saves)`,
    );
  }
  const o = answer.overlap;
  const overlapRatio = o.both.map((b, i) => b / (o.deflate[i]! + o.work[i]!));
  console.log(
    `\nCompressionStream of one tile ${median(o.deflate).toFixed(2)} ms, 3 ms of JavaScript ${median(o.work).toFixed(2)} ms, ` +
      `both started together ${median(o.both).toFixed(2)} ms: together / sum ${fmt(overlapRatio)} ` +
      `(near 1: the stream's zlib runs on the worker's own thread, so painting cannot overlap it)`,
  );
  const rows = Uint8Array.from(answer.sampleRows), stream = Uint8Array.from(answer.sampleStream);
  const node6 = deflateSync(rows, { level: 6, windowBits: 15, memLevel: 8, strategy: constants.Z_DEFAULT_STRATEGY });
  const header = stream[0]!.toString(16) + stream[1]!.toString(16).padStart(2, '0');
  // zlib writes the level class 2 (second header byte 9c with a 32 KB window) for level 6 and no other.
  console.log(
    `\nCompressionStream("deflate") of the first tile's rows: header ${header} (789c: 32 KB window, level 6), ` +
      `inflates back to the rows: ${inflateSync(stream).equals(rows)}, ${stream.length} bytes ` +
      `(node:zlib at level 6: ${node6.length}; Chromium's zlib build finds other matches, so the bytes differ)`,
  );
  console.log(`worst median encoder/native ratio ${worst.toFixed(3)}: target ${worst <= TARGET ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
}
