// Garmin RSD and Humminbird SON readers against a bare read of the same file.
//
// Writes a 300 MB synthetic log of each kind into the temp directory (streamed,
// a few MB at a time), times `cat FILE > /dev/null` from the page cache, a bare
// pass of positioned reads and each reader through a FileHandle with one reused
// window buffer; prints MB/s, the ratio to cat, points found and peak RSS.
// Run: node --expose-gc --import tsx core/bench/bench_rsd_son.ts [MB per log, default 300]
import { spawnSync } from 'node:child_process';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseGarminRsdColumns, type ReadAt } from '../src/garmin_rsd.ts';
import { parseHumminbirdColumns } from '../src/humminbird.ts';
import { rng } from '../src/test_support/fuzz.ts';
import { rsdHeaderArea, rsdPingRecord, rsdRecord } from '../src/test_support/rsd_writer.ts';
import { sonEastNorth, sonPing } from '../src/test_support/son_writer.ts';

const MB = 1_000_000;
const TARGET = Number(process.argv[process.argv[2] === '--write' ? 5 : 2] ?? 300) * MB;
const RUNS = 5;
const WINDOWS = [4 * 1024 * 1024, 32 * 1024 * 1024];

/** Echo noise shared by all pings; each ping takes a slice at its own offset. */
const NOISE = new Uint8Array(1 << 20);
{
  const rand = rng(42);
  for (let i = 0; i < NOISE.length; i++) NOISE[i] = Math.floor(rand() * 256);
}

/** Streams records from `next` into `path` until `target` bytes, 4 MiB per write. */
async function writeLog(path: string, target: number, first: Uint8Array | null, next: (i: number) => Uint8Array): Promise<number> {
  const fh = await open(path, 'w');
  const buf = new Uint8Array(4 * 1024 * 1024);
  let fill = 0;
  let total = 0;
  const put = async (rec: Uint8Array) => {
    if (fill + rec.length > buf.length) {
      await fh.write(buf, 0, fill);
      fill = 0;
    }
    if (rec.length > buf.length) await fh.write(rec);
    else {
      buf.set(rec, fill);
      fill += rec.length;
    }
    total += rec.length;
  };
  if (first) await put(first);
  for (let i = 0; total < target; i++) await put(next(i));
  await fh.write(buf, 0, fill);
  await fh.close();
  return total;
}

/** Boat track: a slow zigzag near Ulyanovsk, 0.5 m per ping; depth in mm. */
function track(i: number): { lat: number; lon: number; depthMm: number } {
  const lat = 54.3 + ((i % 20_000) - 10_000) * 4.5e-6 * (Math.floor(i / 20_000) % 2 ? -1 : 1);
  const lon = 48.4 + Math.floor(i / 20_000) * 2e-4 + (i % 7) * 1e-7;
  const depthMm = 3000 + Math.round(2500 * Math.sin(i / 500)) + (i % 3) * 10;
  return { lat, lon, depthMm };
}

function rsdRecordAt(i: number): Uint8Array {
  // Every tenth record is a non-sonar record (settings, status) the reader skips by magic.
  if (i % 10 === 9) return rsdRecord(NOISE.subarray((i * 131) % 500_000, ((i * 131) % 500_000) + 180), { type: 3 });
  const samples = 2400 + ((i * 37) % 1600); // 2.4 – 4 KB of echo per ping
  const off = (i * 7919) % (NOISE.length - samples);
  return rsdPingRecord({ ...track(i), samples: NOISE.subarray(off, off + samples) }, { seq: i });
}

function sonRecordAt(i: number): Uint8Array {
  const t = track(i);
  const samples = 1200 + ((i * 53) % 1600); // 1.2 – 2.8 KB per ping and channel
  const off = (i * 7919) % (NOISE.length - samples);
  return sonPing({ ...sonEastNorth(t.lat, t.lon), depthDm: Math.round(t.depthMm / 100), samples: NOISE.subarray(off, off + samples), index: i });
}

/** Best wall time of `runs` calls, ms. */
async function best(runs: number, f: () => Promise<unknown> | unknown): Promise<number> {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    await f();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

function catFile(path: string): void {
  const r = spawnSync('sh', ['-c', `cat "${path}" > /dev/null`]);
  if (r.status !== 0) throw new Error(`cat failed: ${r.stderr}`);
}

/** A positioned reader into one reused buffer (at least `window` bytes). */
function fileReader(fh: FileHandle, buf: Uint8Array): ReadAt {
  return async (position, count) => {
    const { bytesRead } = await fh.read(buf, 0, count, position);
    return buf.subarray(0, bytesRead);
  };
}

async function bareRead(fh: FileHandle, length: number, window: number, buf: Uint8Array): Promise<void> {
  const readAt = fileReader(fh, buf);
  for (let p = 0; p < length; p += window) await readAt(p, Math.min(window, length - p));
}

const rssMb = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

async function benchOne(
  name: string,
  path: string,
  length: number,
  parse: (length: number, readAt: ReadAt, window: number) => Promise<{ length: number }>,
): Promise<void> {
  catFile(path); // warm-up: the file comes from the page cache below
  const catMs = await best(RUNS, () => catFile(path));
  const mbps = (ms: number) => ((length / MB) / (ms / 1000)).toFixed(0);
  console.log(`${name}: ${(length / MB).toFixed(0)} MB; cat ${catMs.toFixed(0)} ms (${mbps(catMs)} MB/s)`);
  const fh = await open(path, 'r');
  try {
    for (const window of WINDOWS) {
      const wl = `${window / 1024 / 1024} MiB windows`;
      const buf = new Uint8Array(window);
      await bareRead(fh, length, window, buf); // warm-up of the read path and the buffer's pages
      const bareMs = await best(RUNS, () => bareRead(fh, length, window, buf));
      let points = 0;
      const ms = await best(RUNS, async () => {
        points = (await parse(length, fileReader(fh, buf), window)).length;
      });
      console.log(
        `  ${wl}: bare reads ${bareMs.toFixed(0)} ms (${mbps(bareMs)} MB/s); reader ${ms.toFixed(0)} ms ` +
          `(${mbps(ms)} MB/s), ${(ms / catMs).toFixed(2)}× cat, ${points} points; peak RSS ${rssMb()} MB`,
      );
    }
  } finally {
    await fh.close();
  }
}

/** Writes both logs; run in a child process so that the readers' peak RSS is their own. */
async function writeBoth(rsdPath: string, sonPath: string): Promise<void> {
  const t0 = performance.now();
  await writeLog(rsdPath, TARGET, rsdHeaderArea(), rsdRecordAt);
  await writeLog(sonPath, TARGET, null, sonRecordAt);
  console.log(`wrote logs in ${((performance.now() - t0) / 1000).toFixed(1)} s; writer peak RSS ${rssMb()} MB`);
}

async function main(): Promise<void> {
  if (process.argv[2] === '--write') return writeBoth(process.argv[3]!, process.argv[4]!);
  const dir = tmpdir();
  const rsdPath = join(dir, `bench_${process.pid}.rsd`);
  const sonPath = join(dir, `bench_${process.pid}.son`);
  try {
    const w = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, '--write', rsdPath, sonPath, String(TARGET / MB)], {
      stdio: 'inherit',
    });
    if (w.status !== 0) throw new Error('writing the logs failed');
    console.log(`reader process before reading: peak RSS ${rssMb()} MB`);
    const size = async (p: string) => (await stat(p)).size;
    await benchOne('Garmin RSD', rsdPath, await size(rsdPath), (len, readAt, window) => parseGarminRsdColumns(len, readAt, { window }));
    await benchOne('Humminbird SON', sonPath, await size(sonPath), (len, readAt, window) =>
      parseHumminbirdColumns(len, readAt, { window }),
    );
  } finally {
    await rm(rsdPath, { force: true });
    await rm(sonPath, { force: true });
  }
}

await main();
