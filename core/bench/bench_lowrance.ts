// Lowrance reader throughput: 300 MB synthetic SL2 and SL3 logs read through a 4 MiB file
// stream, against the bare stream read of the same file (the floor), interleaved run by run.
// The track moves every frame, as a real log's does, so no position is ever reused.
//
// Both sides read the same file from a warm page cache (written, then read once untimed)
// through `createReadStream` with the same 4 MiB chunks, after a garbage collection; the
// order of the two alternates from run to run so that drift in the machine's load falls on
// both. Printed: the median of the per-run ratios reader/floor with their range, each side's
// median rate, the parser's own CPU over the same chunks held in memory, and the load average.
//
//   npm run bench -- lowrance            (LOWRANCE_BENCH_RUNS=21 by default)

import { closeSync, createReadStream, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { availableParallelism as availableCpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LowranceParser, parseLowranceStream } from '../src/lowrance.ts';
import { SlLogWriter, type SlFormat, type SlRecord } from '../src/test_support/sl_writer.ts';
import { gc, median } from './support.ts';

const TARGET_BYTES = 300e6;
const CHUNK = 4 << 20;
// Odd, and enough for a steady median on a shared machine, where single runs swing by 2× either way.
const RUNS = Number(process.env.LOWRANCE_BENCH_RUNS ?? 21);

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

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Milliseconds of one bare read of `file` through the 4 MiB stream: the floor. */
async function floorRun(file: string): Promise<number> {
  gc();
  const t = now();
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) void chunk;
  return now() - t;
}

/** Milliseconds of one read of `file` by the reader through the same stream; the parser for its counts. */
async function readerRun(file: string): Promise<{ ms: number; parser: LowranceParser }> {
  gc();
  const t = now();
  const parser = await parseLowranceStream(createReadStream(file, { highWaterMark: CHUNK }));
  void parser.columns.length; // what the import reads; the point records are made only when asked for
  return { ms: now() - t, parser };
}

/** Milliseconds of the parser alone over the file's chunks already in memory: its own CPU, no I/O. */
function inMemoryRun(chunks: Uint8Array[]): number {
  gc();
  const t = now();
  const parser = new LowranceParser();
  for (const c of chunks) parser.add(c);
  parser.finish();
  return now() - t;
}

const range = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const load = () => loadavg()[0]!.toFixed(1);

interface _StreamFigures {
  format: SlFormat;
  file: string;
  line: string;
}

/** The interleaved stream runs of one format; the file is left for the in-memory runs. */
async function benchStream(format: SlFormat): Promise<_StreamFigures> {
  const file = join(tmpdir(), `bench_lowrance_${process.pid}.sl${format}`);
  const t0 = now();
  writeLog(file, format);
  const tw = (now() - t0) / 1e3;
  const mb = statSync(file).size / 1e6;
  const loadBefore = load();
  // Untimed reads of both kinds: the file is in page cache and the JIT has settled on each side.
  await floorRun(file);
  await readerRun(file);
  await floorRun(file);
  const { parser } = await readerRun(file);

  const floor: number[] = [];
  const reader: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let f: number;
    let r: number;
    if (i % 2 === 0) {
      f = await floorRun(file);
      r = (await readerRun(file)).ms;
    } else {
      r = (await readerRun(file)).ms;
      f = await floorRun(file);
    }
    floor.push(f);
    reader.push(r);
    ratios.push(r / f);
  }
  const rate = (ms: number) => mb / (ms / 1e3);
  const rates = (ms: number[]) => `median ${rate(median(ms)).toFixed(0)} MB/s, range ${rate(Math.max(...ms)).toFixed(0)}–${rate(Math.min(...ms)).toFixed(0)}`;
  const line =
    `SL${format}: ${mb.toFixed(0)} MB, ${parser.frameCount} frames, ${parser.columns.length} points (written in ${tw.toFixed(1)} s); ` +
    `${RUNS} runs, order alternating; warm page cache, 4 MiB stream chunks on both sides\n` +
    `  reader / floor, per run          median ${median(ratios).toFixed(2)}, range ${range(ratios)}\n` +
    `  floor (createReadStream alone)   ${rates(floor)}; ${median(floor).toFixed(0)} ms\n` +
    `  reader (parseLowranceStream)     ${rates(reader)}; ${median(reader).toFixed(0)} ms\n` +
    `  load average ${loadBefore} before, ${load()} after (${availableCpus()} CPUs); peak RSS so far ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;
  return { format, file, line };
}

/** The parser's own CPU over the same 4 MiB chunks, the file read into memory beforehand (no stream, no I/O). */
function benchMemory(file: string): string {
  const whole = readFileSync(file);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < whole.length; at += CHUNK) chunks.push(whole.subarray(at, Math.min(whole.length, at + CHUNK)));
  inMemoryRun(chunks);
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) ms.push(inMemoryRun(chunks));
  return `  parser over chunks in memory     median ${median(ms).toFixed(1)} ms, range ${range(ms, 1)} ms (load average ${load()})`;
}

const streamed: _StreamFigures[] = [];
try {
  for (const format of [2, 3] as const) {
    const s = await benchStream(format);
    streamed.push(s);
    console.log(s.line);
  }
  // Last, so that the 300 MB held in memory here does not show in the stream runs' peak RSS.
  for (const s of streamed) console.log(`SL${s.format}:\n${benchMemory(s.file)}`);
} finally {
  for (const s of streamed) rmSync(s.file, { force: true });
}
