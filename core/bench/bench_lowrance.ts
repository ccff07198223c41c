// Lowrance reader throughput: 300 MB synthetic SL2 and SL3 logs read from page cache
// through a 4 MiB file stream, against the bare stream read of the same file, interleaved.
// The track moves every frame, as a real log's does, so no position is ever reused.
//
//   npm run bench -- lowrance

import { closeSync, createReadStream, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseLowranceStream } from '../src/lowrance.ts';
import { SlLogWriter, type SlFormat, type SlRecord } from '../src/test_support/sl_writer.ts';
import { gc, median } from './support.ts';

const TARGET_BYTES = 300e6;
const CHUNK = 4 << 20;
const RUNS = Number(process.env.LOWRANCE_BENCH_RUNS ?? 9); // odd, and enough for a steady median on a loaded machine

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
  let frame = 0;
  for (let ping = 0; w.offset < TARGET_BYTES; ping++) {
    rec.depthFt = 20 + 15 * Math.sin(ping / 500);
    rec.time = 1_650_000_000 + Math.floor(ping / 10);
    for (const c of CHANNELS) {
      // Each frame carries its own fix, a metre on from the last along a winding track, so
      // consecutive frames never share a position (whole Mercator metres, as the units store it).
      rec.easting = 5376000 + frame;
      rec.northing = 7230000 + Math.round(400 * Math.sin(frame / 2000)) + (frame & 1);
      frame++;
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
    // One untimed read of each, so the file is in page cache and the JIT has settled.
    for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) void chunk;
    await parseLowranceStream(createReadStream(file, { highWaterMark: CHUNK }));

    // Interleaved runs of the bare file stream (the floor) and of the reader over it; each
    // run's ratio is against the floor measured next to it.
    const bare: number[] = [];
    const read: number[] = [];
    const ratios: number[] = [];
    let points = 0;
    let frames = 0;
    for (let i = 0; i < RUNS; i++) {
      gc();
      bare.push(
        await secondsAsync(async () => {
          for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) void chunk;
        }),
      );
      gc();
      read.push(
        await secondsAsync(async () => {
          const p = await parseLowranceStream(createReadStream(file, { highWaterMark: CHUNK }));
          points = p.columns.length; // what the import reads; the point records are made only when asked for
          frames = p.frameCount;
        }),
      );
      ratios.push(read[i]! / bare[i]!);
    }
    const rate = (t: number) => mb / t;
    const bareMed = median(bare);
    const readMed = median(read);
    console.log(
      `SL${format}: ${mb.toFixed(0)} MB, ${frames} frames, ${points} points (written in ${tw.toFixed(1)} s), ${RUNS} interleaved runs\n` +
        `  createReadStream alone (floor)  median ${rate(bareMed).toFixed(0)} MB/s, range ${rate(Math.max(...bare)).toFixed(0)}–${rate(Math.min(...bare)).toFixed(0)}\n` +
        `  parseLowranceStream             median ${rate(readMed).toFixed(0)} MB/s, range ${rate(Math.max(...read)).toFixed(0)}–${rate(Math.min(...read)).toFixed(0)}\n` +
        `  time / floor, per run           median ${median(ratios).toFixed(2)}, range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}` +
        `  (median / median ${(readMed / bareMed).toFixed(2)})\n` +
        `  peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
    );
  } finally {
    rmSync(file, { force: true });
  }
}

await benchFile(2);
await benchFile(3);
