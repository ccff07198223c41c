// Reads one depth file with the reader the import would choose for it and
// prints its points as CSV on stdout, with a one-line summary on stderr.
//
//   npm run -w core read -- FILE > points.csv
//
// Exit codes: 0 read, 1 the file cannot be read (the user's message on
// stderr), 2 usage or an unexpected error.

import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseDepthCsv } from '../../../app/src/depth/csv_import.ts';
import { NMEA_PROBE_BYTES, isNmeaLog, readerByName } from '../depth_file_kind.ts';
import { parseGarminRsdColumns } from '../garmin_rsd.ts';
import { GeoFormatException, parseGeoStream, type GeoData } from '../geo_formats.ts';
import {
  GcdPath,
  GenesisImportException,
  ZipArchiveError,
  _cells,
  decodeGenesisZip,
  requireGenesisZipData,
} from '../genesis_live.ts';
import { parseHumminbirdColumns } from '../humminbird.ts';
import { parseLowranceStream } from '../lowrance.ts';
import { parseNmeaStream } from '../nmea.ts';
import { DepthColumns, SonarLogException, type ParsedDepth } from '../parsed_depth.ts';

/** What a reader hands back: the points and the extra words of the summary. */
interface ReadResult {
  kind: string;
  points: DepthColumns | readonly ParsedDepth[];
  /** Waypoints and tracks of a GPX or KML file, printed instead of `points`. */
  geo?: GeoData;
  /** Print the time column (ms since the epoch as ISO UTC; empty where NaN). */
  withTime: boolean;
  extra?: string;
}

/** Bytes per read of the streamed formats: large enough that a read costs little per byte. */
const STREAM_CHUNK = 1 << 20;
/** Characters of CSV collected before one write to stdout. */
const OUT_BUFFER = 1 << 16;

// Name endings, tested on the lower-cased name in this order, as the import menu does.
const _endsWith = (name: string, ...ends: string[]) => ends.some((e) => name.endsWith(e));

async function _read(path: string, size: number): Promise<ReadResult> {
  const name = basename(path).toLowerCase();
  if (_endsWith(name, '.gpx', '.kml')) {
    // Streamed and decoded by the file's own encoding, as the app reads it.
    const geo = await parseGeoStream(createReadStream(path, { highWaterMark: STREAM_CHUNK }));
    const skipped = geo.skipped ? ` skipped=${geo.skipped}` : '';
    const trackPoints = geo.tracks.reduce((n, t) => n + t.points.length, 0);
    return {
      kind: name.endsWith('.gpx') ? 'gpx' : 'kml',
      points: [],
      geo,
      withTime: true,
      extra: `waypoints=${geo.waypoints.length} tracks=${geo.tracks.length} trackPoints=${trackPoints}${skipped}`,
    };
  }
  const reader = readerByName(name);
  if (reader === 'lowrance') {
    const parser = await parseLowranceStream(createReadStream(path, { highWaterMark: STREAM_CHUNK }));
    const start = parser.startTime ? ` start=${parser.startTime.toISOString()}` : '';
    const resyncs = parser.damaged ? ` damaged resyncs=${parser.resyncs}` : '';
    return { kind: 'lowrance', points: parser.columns, withTime: false, extra: `frames=${parser.frameCount}${start}${resyncs}${_skipped(parser.columns)}` };
  }
  if (reader === 'garmin' || reader === 'humminbird') {
    const points = await _positioned(path, size, reader === 'garmin' ? parseGarminRsdColumns : parseHumminbirdColumns);
    return { kind: reader, points, withTime: false, extra: _skipped(points).trim() || undefined };
  }
  if (_endsWith(name, '.zip')) {
    const r = requireGenesisZipData(decodeGenesisZip(await readFile(path)));
    return { kind: 'genesis', points: r.points, withTime: true, extra: `files=${r.files}` };
  }
  if (_endsWith(name, '.gcd')) {
    // A lone tile needs its level folder in the path, as on the sounder's card.
    const gcd = GcdPath.parse(path);
    if (!gcd) throw new GenesisImportException('Путь не похож на файл глубин Genesis Live (D_…_4_7_5/…/N.gcd)', path);
    const time = Math.floor((await stat(path)).mtimeMs / 1000) * 1000;
    return { kind: 'genesis', points: _cells(await readFile(path), gcd, time), withTime: true, extra: `level=${gcd.level}` };
  }
  if (isNmeaLog(name, await _firstBytes(path))) {
    return { kind: 'nmea', points: await parseNmeaStream(createReadStream(path, { highWaterMark: STREAM_CHUNK })), withTime: true };
  }
  // Every file no other reader claims is read as a table, whatever its name.
  const csv = parseDepthCsv(new TextDecoder('utf-8').decode(await readFile(path)));
  return { kind: 'csv', points: csv.points, withTime: false, extra: `skipped=${csv.skipped}` };
}

/** The bytes the NMEA test looks at: enough for its first 20 000 characters. */
async function _firstBytes(path: string): Promise<Uint8Array> {
  const fh = await open(path, 'r');
  try {
    const buf = new Uint8Array(NMEA_PROBE_BYTES);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** " skipped=N" for readings refused for an impossible position, or nothing. */
function _skipped(c: DepthColumns): string {
  return c.skipped > 0 ? ` skipped=${c.skipped}` : '';
}

type PositionedReader = (length: number, readAt: (position: number, count: number) => Promise<Uint8Array>) => Promise<DepthColumns>;

/** Runs a reader of positioned reads over the file; the file is closed either way. */
async function _positioned(path: string, size: number, reader: PositionedReader): Promise<DepthColumns> {
  const fh = await open(path, 'r');
  try {
    return await reader(size, async (position, count) => {
      const buf = new Uint8Array(Math.max(0, Math.min(count, size - position)));
      const { bytesRead } = await fh.read(buf, 0, buf.length, position);
      return buf.subarray(0, bytesRead);
    });
  } finally {
    await fh.close();
  }
}

/** CSV on stdout in chunks, waiting when the pipe is full. */
class _CsvOut {
  private _buf = '';

  constructor(private readonly _out: NodeJS.WritableStream) {}

  /** Adds one line; true when the buffer is full and the caller should `flush`. */
  line(s: string): boolean {
    this._buf += s + '\n';
    return this._buf.length >= OUT_BUFFER;
  }

  async flush(): Promise<void> {
    if (this._buf.length === 0) return;
    const chunk = this._buf;
    this._buf = '';
    if (!this._out.write(chunk)) await new Promise<void>((resolve) => this._out.once('drain', resolve));
  }
}

/** Degrees to 7 decimals (about 1 cm), metres to 3. */
function _row(lat: number, lon: number, depth: number, time: number | undefined): string {
  const base = `${lat.toFixed(7)},${lon.toFixed(7)},${depth.toFixed(3)}`;
  if (time === undefined) return base;
  return Number.isFinite(time) ? `${base},${new Date(time).toISOString()}` : `${base},`;
}

/** A CSV field in quotes when it needs them. */
function _quoted(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Waypoints, then the points of each track, each row named after its waypoint or track. */
async function _printGeo(geo: GeoData, out: _CsvOut): Promise<number> {
  out.line('lat,lon,depth,time,name');
  const time = (t: number | null) => (t === null ? '' : new Date(t).toISOString());
  let n = 0;
  for (const w of geo.waypoints) {
    if (out.line(`${w.lat.toFixed(7)},${w.lon.toFixed(7)},,${time(w.time)},${_quoted(w.name)}`)) await out.flush();
    n++;
  }
  for (const t of geo.tracks) {
    const name = _quoted(t.name);
    for (const q of t.points) {
      const depth = q.depth === null ? '' : q.depth.toFixed(3);
      if (out.line(`${q.lat.toFixed(7)},${q.lon.toFixed(7)},${depth},${time(q.time)},${name}`)) await out.flush();
      n++;
    }
  }
  await out.flush();
  return n;
}

async function _print(r: ReadResult, out: _CsvOut): Promise<number> {
  if (r.geo) return _printGeo(r.geo, out);
  const p = r.points;
  out.line(r.withTime ? 'lat,lon,depth,time' : 'lat,lon,depth');
  if (p instanceof DepthColumns) {
    for (let i = 0; i < p.length; i++) {
      if (out.line(_row(p.lat[i]!, p.lon[i]!, p.depth[i]!, r.withTime ? p.time[i]! : undefined))) await out.flush();
    }
  } else {
    for (const q of p) {
      const time = r.withTime ? ((q as { time?: number | null }).time ?? NaN) : undefined;
      if (out.line(_row(q.lat, q.lon, q.depth, time))) await out.flush();
    }
  }
  await out.flush();
  return p.length;
}

/** The user's message of a failure the user can act on; undefined for a fault of the program. */
function _userMessage(e: unknown): string | undefined {
  if (
    e instanceof SonarLogException ||
    e instanceof GenesisImportException ||
    e instanceof ZipArchiveError ||
    e instanceof GeoFormatException
  ) {
    return e.message;
  }
  return undefined;
}

async function main(args: readonly string[]): Promise<number> {
  const path = args[0];
  if (!path || args.length > 1) {
    process.stderr.write('usage: read_file FILE\n');
    return 2;
  }
  const t0 = performance.now();
  let size: number;
  let result: ReadResult;
  try {
    size = (await stat(path)).size;
    result = await _read(path, size);
  } catch (e) {
    const message = _userMessage(e);
    if (message === undefined) {
      const code = (e as { code?: string }).code;
      if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') {
        process.stderr.write(`файл недоступен для чтения: ${path}\n`);
        return 1;
      }
      process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      return 2;
    }
    const detail = (e as { detail?: string }).detail;
    process.stderr.write(`${message}\n${detail ? `(${detail})\n` : ''}`);
    return 1;
  }
  // The speed is the reader's own: printing is not counted.
  const seconds = (performance.now() - t0) / 1000;
  const count = await _print(result, new _CsvOut(process.stdout));
  const mbs = seconds > 0 ? size / 1e6 / seconds : 0;
  process.stderr.write(
    `${result.kind}: points=${count} bytes=${size} seconds=${seconds.toFixed(3)} MB/s=${mbs.toFixed(1)}${result.extra ? ' ' + result.extra : ''}\n`,
  );
  return 0;
}

// A reader piped into `head` closes stdout early; that is no failure.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 2;
  },
);
