// Lowrance reader throughput: 300 MB synthetic SL2 and SL3 logs read from page cache
// through a 4 MiB file stream, against `cat FILE > /dev/null` on the same file.

import { execFileSync } from 'node:child_process';
import { closeSync, createReadStream, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseLowranceStream } from '../src/lowrance.ts';
import { SlLogWriter, type SlFormat, type SlRecord } from '../src/test_support/sl_writer.ts';

const TARGET_BYTES = 300e6;
const CHUNK = 4 << 20;
const RUNS = Number(process.env.LOWRANCE_BENCH_RUNS ?? 5);

/** Sonar body per channel, bytes: primary, secondary, downscan, side scan, as the units write them. */
const CHANNELS = [
  { channel: 0, payload: 2400 },
  { channel: 1, payload: 2400 },
  { channel: 2, payload: 1400 },
  { channel: 5, payload: 2800 },
];

/** Streams a survey of pings (one frame per channel) into `file`, never holding more than one block. */
function writeLog(file: string, format: SlFormat): void {
  const fd = openSync(file, 'w');
  const w = new SlLogWriter(format, (block) => void writeSync(fd, block), CHUNK);
  const rec: SlRecord = { depthFt: 0, easting: 0, northing: 0, time: 0, channel: 0, payload: 0 };
  for (let ping = 0; w.offset < TARGET_BYTES; ping++) {
    // A boat at about 2 m/s, a ping every 0.1 s; position in whole Mercator metres.
    rec.easting = 5376000 + Math.floor(ping / 5);
    rec.northing = 7230000 + Math.floor(ping / 7);
    rec.depthFt = 20 + 15 * Math.sin(ping / 500);
    rec.time = 1_650_000_000 + Math.floor(ping / 10);
    for (const c of CHANNELS) {
      rec.channel = c.channel;
      rec.payload = c.payload;
      w.frame(rec);
    }
  }
  w.flush();
  closeSync(fd);
}

function seconds(f: () => void): number {
  const t = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

async function secondsAsync(f: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

async function benchFile(format: SlFormat): Promise<void> {
  const file = join(tmpdir(), `bench_lowrance_${process.pid}.sl${format}`);
  try {
    const tw = seconds(() => writeLog(file, format));
    const size = statSync(file).size;
    const mb = size / 1e6;
    const cat = () => void execFileSync('sh', ['-c', `cat "${file}" > /dev/null`]);
    cat(); // warm-up: the file is in page cache from here on
    let catBest = Infinity;
    for (let i = 0; i < RUNS; i++) catBest = Math.min(catBest, seconds(cat));

    // Interleaved runs of the bare file stream and of the reader over it; the first run also
    // pays for JIT warm-up and for the fresh 4 MiB buffers the stream allocates.
    const bare: number[] = [];
    const read: number[] = [];
    let points = 0;
    let frames = 0;
    for (let i = 0; i < RUNS; i++) {
      bare.push(
        await secondsAsync(async () => {
          for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) void chunk;
        }),
      );
      read.push(
        await secondsAsync(async () => {
          const p = await parseLowranceStream(createReadStream(file, { highWaterMark: CHUNK }));
          points = p.points.length;
          frames = p.frameCount;
        }),
      );
    }
    const rate = (t: number) => mb / t;
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
    const catRate = rate(catBest);
    const readRate = rate(median(read));
    console.log(
      `SL${format}: ${mb.toFixed(0)} MB, ${frames} frames, ${points} points (written in ${tw.toFixed(1)} s)\n` +
        `  cat > /dev/null            best ${catRate.toFixed(0)} MB/s\n` +
        `  createReadStream alone     median ${rate(median(bare)).toFixed(0)} MB/s\n` +
        `  parseLowranceStream        median ${readRate.toFixed(0)} MB/s, best ${rate(Math.min(...read)).toFixed(0)}, ` +
        `first ${rate(read[0]!).toFixed(0)}  (median / cat ${(readRate / catRate).toFixed(2)})\n` +
        `  peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
    );
  } finally {
    rmSync(file, { force: true });
  }
}

await benchFile(2);
await benchFile(3);
