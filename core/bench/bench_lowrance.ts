// Lowrance reader throughput: 300 MB synthetic SL2 and SL3 logs read through a 4 MiB file
// stream, against the bare stream read of the same file (the floor), interleaved run by run.
// The track moves every frame, as a real log's does, so no position is ever reused.
//
// Both sides read the same file from a warm page cache (written, then read once untimed)
// through `createReadStream` with the same 4 MiB chunks, after a garbage collection; each
// reader run lies between two floor runs and is divided by their mean, so that drift in the
// machine's load falls on both. Printed: the median of the per-run ratios with their range, each side's
// median rate, the CPU time of both sides, the parser's own time over the same chunks held in memory,
// and the load average.
// The import reads each log in a new worker, where the reader's code is not compiled yet: the
// same ratio is also taken for the first log read in fresh processes (one floor and one read each).
//
//   npm run bench -- lowrance            (LOWRANCE_BENCH_RUNS=31, LOWRANCE_BENCH_FRESH_RUNS=11 by default)

import { spawnSync } from 'node:child_process';
import { closeSync, createReadStream, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { availableParallelism as availableCpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LowranceParser, parseLowranceStream } from '../src/lowrance.ts';
import { SlLogWriter, type SlFormat, type SlRecord } from '../src/test_support/sl_writer.ts';
import { gc, median } from './support.ts';

const TARGET_BYTES = 300e6;
const CHUNK = 4 << 20;
// Odd, and enough for a steady median on a shared machine, where single runs swing by 2× either way.
const RUNS = Number(process.env.LOWRANCE_BENCH_RUNS ?? 31);
const FRESH_RUNS = Number(process.env.LOWRANCE_BENCH_FRESH_RUNS ?? 11);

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

/** CPU time of the last floor or reader run, ms: user + system, all threads of the process. */
let lastCpuMs = 0;

function cpuSince(start: NodeJS.CpuUsage): number {
  const u = process.cpuUsage(start);
  return (u.user + u.system) / 1e3;
}

/** Milliseconds of one bare read of `file` through the 4 MiB stream: the floor. */
async function floorRun(file: string): Promise<number> {
  gc();
  const c = process.cpuUsage();
  const t = now();
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) void chunk;
  const ms = now() - t;
  lastCpuMs = cpuSince(c);
  return ms;
}

/**
 * Milliseconds of one read of `file` by the reader through the same stream, with its counts. The parser
 * itself is not handed out: a parser kept alive by the bench would keep the reader's compiled code alive
 * too, which the import's worker, dropping each parser after its log, does not do.
 */
async function readerRun(file: string): Promise<{ ms: number; frames: number; points: number }> {
  gc();
  const c = process.cpuUsage();
  const t = now();
  const parser = await parseLowranceStream(createReadStream(file, { highWaterMark: CHUNK }));
  void parser.columns.length; // what the import reads; the point records are made only when asked for
  const ms = now() - t;
  lastCpuMs = cpuSince(c);
  return { ms, frames: parser.frameCount, points: parser.columns.length };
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
  const { frames, points } = await readerRun(file);

  // Floor, reader, floor, reader, … floor: each reader run against the mean of the floors just
  // before and after it, so that a change of the machine's load during the run falls on both sides.
  // The CPU both sides spend is taken alongside: on a loaded machine the reader's wall time is
  // its CPU on top of the floor's, where on an idle one the parsing hides behind the reads.
  const floor: number[] = [await floorRun(file)];
  const floorCpu: number[] = [lastCpuMs];
  const reader: number[] = [];
  const readerCpu: number[] = [];
  const ratios: number[] = [];
  const extraCpu: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    reader.push((await readerRun(file)).ms);
    readerCpu.push(lastCpuMs);
    floor.push(await floorRun(file));
    floorCpu.push(lastCpuMs);
    ratios.push(reader[i]! / ((floor[i]! + floor[i + 1]!) / 2));
    extraCpu.push(readerCpu[i]! - (floorCpu[i]! + floorCpu[i + 1]!) / 2);
  }
  const rate = (ms: number) => mb / (ms / 1e3);
  const rates = (ms: number[]) => `median ${rate(median(ms)).toFixed(0)} MB/s, range ${rate(Math.max(...ms)).toFixed(0)}–${rate(Math.min(...ms)).toFixed(0)}`;
  const line =
    `SL${format}: ${mb.toFixed(0)} MB, ${frames} frames, ${points} points (written in ${tw.toFixed(1)} s); ` +
    `${RUNS} runs, each between two floor runs; warm page cache, 4 MiB stream chunks on both sides\n` +
    `  reader / floor, per run          median ${median(ratios).toFixed(2)}, range ${range(ratios)}\n` +
    `  floor (createReadStream alone)   ${rates(floor)}; ${median(floor).toFixed(0)} ms\n` +
    `  reader (parseLowranceStream)     ${rates(reader)}; ${median(reader).toFixed(0)} ms\n` +
    `  CPU per read (user + system)     floor median ${median(floorCpu).toFixed(0)} ms, reader ${median(readerCpu).toFixed(0)} ms; ` +
    `reader − floor per run median ${median(extraCpu).toFixed(0)} ms, range ${range(extraCpu, 0)} ms\n` +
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

/** The first read of `file` in fresh processes, each timing one floor and one reader run in alternating order. */
function benchFresh(file: string): string {
  const floor: number[] = [];
  const reader: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < FRESH_RUNS; i++) {
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, LOWRANCE_BENCH_FRESH: file, LOWRANCE_BENCH_ORDER: String(i % 2) },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`fresh run failed (${r.status}): ${r.stderr}`);
    const { f, ms } = JSON.parse(r.stdout) as { f: number; ms: number };
    floor.push(f);
    reader.push(ms);
    ratios.push(ms / f);
  }
  return (
    `  first read in a fresh process     reader / floor median ${median(ratios).toFixed(2)}, range ${range(ratios)}; ` +
    `${median(reader).toFixed(0)} ms against ${median(floor).toFixed(0)} ms, ${FRESH_RUNS} processes (load average ${load()})`
  );
}

/** In a fresh process: one untimed bare read (page cache, stream code), then floor and reader once each. */
async function freshChild(file: string, readerFirst: boolean): Promise<void> {
  await floorRun(file);
  let f: number;
  let ms: number;
  if (readerFirst) {
    ms = (await readerRun(file)).ms;
    f = await floorRun(file);
  } else {
    f = await floorRun(file);
    ms = (await readerRun(file)).ms;
  }
  process.stdout.write(JSON.stringify({ f, ms }));
}

const freshFile = process.env.LOWRANCE_BENCH_FRESH;
if (freshFile) await freshChild(freshFile, process.env.LOWRANCE_BENCH_ORDER === '1');
else await main();

async function main(): Promise<void> {
  const streamed: _StreamFigures[] = [];
  try {
    for (const format of [2, 3] as const) {
      const s = await benchStream(format);
      streamed.push(s);
      console.log(s.line);
    }
    // Last, so that the 300 MB held in memory here does not show in the stream runs' peak RSS.
    for (const s of streamed) console.log(`SL${s.format}:\n${benchMemory(s.file)}\n${benchFresh(s.file)}`);
  } finally {
    for (const s of streamed) rmSync(s.file, { force: true });
  }
}
