/*
 * Runs the file-reading command line as a child process on small logs built in a temporary folder,
 * one per format, and checks its CSV on stdout, its summary on stderr and its exit code. The main
 * table pairs a file maker with the expected reader kind, header and rows, and one shared test
 * body compares them. Separate tests cover a lone Genesis tile, the named points of GPX and KML,
 * and files that must be refused.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { genesisMessages, zipMessages } from '../genesis_live.ts';
import { gcdTilePath, writeGcd, zipGcd } from '../test_support/gcd_writer.ts';
import { rsdFile, rsdPingRecord } from '../test_support/rsd_writer.ts';
import { buildSlLog } from '../test_support/sl_writer.ts';
import { sonEastNorth, sonFile, sonPing } from '../test_support/son_writer.ts';

const CLI = fileURLToPath(new URL('./read_file.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

let dir = '';

/**
 * Creates the folders in the name too, as a Genesis tile's level is carried by its path and not
 * only by its file name.
 */
function put(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * Splits on every comma, without regard to quotes. That suits numeric rows; tests with quoted
 * names join the pieces again before comparing. With no output the header is '' and the rows are
 * empty.
 */
function run(path: string): { code: number | null; rows: string[][]; header: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, path], { cwd: ROOT, encoding: 'utf8' });
  const lines = r.stdout.split('\n').filter((l) => l.length > 0);
  return { code: r.status, header: lines[0] ?? '', rows: lines.slice(1).map((l) => l.split(',')), stderr: r.stderr };
}

/** One sentence with its checksum. */
function nmea(body: string): string {
  let x = 0;
  // The checksum is the XOR of the characters between "$" and "*", as two upper-case hex digits:
  // "AB" gives 0x41 ^ 0x42 = 3, so the sentence ends in "*03".
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A tile with `n` cells of depth `depth` in slot 0. */
function tile(depth: number, n: number): Uint8Array {
  // Each pair is a cell number and its depth; cells 0 to n - 1 are filled in order, all equally
  // deep.
  return writeGcd([{ slot: 0, depths: Array.from({ length: n }, (_, k) => [k, depth] as const) }]);
}

/**
 * Metres in a foot: the Lowrance logs are built with depths in feet and printed in metres, so 10
 * becomes 3.048.
 */
const FT = 0.3048;
/**
 * Equals 2023-07-22T04:26:40Z, the time expected in the Genesis rows.
 */
const TILE_TIME_S = 1_690_000_000;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'read-file-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('read_file', () => {
  interface Case {
    name: string;
    /**
     * A function, not a path: the table is built while tests are collected, when dir is still
     * empty. The file is written only once its test runs, after beforeAll.
     */
    file: () => string;
    kind: string;
    header: string;
    /** Expected rows: lat, lon, depth (and the time text where printed). */
    rows: Array<[number, number, number, string?]>;
    /** Degrees the readers' own rounding may leave (Mercator metres, semicircles). */
    tol: number;
    /**
     * A further pattern for the stderr summary, for counters that only some formats print.
     */
    summary?: RegExp;
  }

  const cases: Case[] = [
    {
      name: 'Lowrance SL2 by its upper-case name',
      file: () =>
        put(
          'TRACK.SL2',
          buildSlLog(2, [
            { lat: 54.3, lon: 48.4, depthFt: 10, time: 1_700_000_000 },
            { lat: 54.3001, lon: 48.4002, depthFt: 20, time: 1_700_000_001 },
          ]),
        ),
      kind: 'lowrance',
      header: 'lat,lon,depth',
      rows: [
        [54.3, 48.4, 10 * FT],
        [54.3001, 48.4002, 20 * FT],
      ],
      tol: 2e-5,
      summary: /frames=2 start=2023-11-14T22:13:20\.000Z/,
    },
    {
      name: 'Lowrance SL3',
      file: () => put('Track.sl3', buildSlLog(3, [{ lat: -33.9, lon: 151.2, depthFt: 5 }])),
      kind: 'lowrance',
      header: 'lat,lon,depth',
      rows: [[-33.9, 151.2, 5 * FT]],
      tol: 2e-5,
    },
    {
      name: 'Garmin RSD through positioned reads',
      file: () =>
        put(
          'log.rsd',
          rsdFile([
            rsdPingRecord({ lat: 54.31, lon: 48.39, depthMm: 4_250 }),
            rsdPingRecord({ lat: 54.311, lon: 48.391, depthMm: 5_500, sampleCount: 3_000 }),
          ]),
        ),
      kind: 'garmin',
      header: 'lat,lon,depth',
      rows: [
        [54.31, 48.39, 4.25],
        [54.311, 48.391, 5.5],
      ],
      tol: 1e-6,
    },
    {
      name: 'Humminbird SON through positioned reads',
      // Depth is given in decimetres, so 37 is expected as 3.7 m; the position goes in as the
      // eastings and northings that sonEastNorth makes of the degrees.
      file: () =>
        put(
          'B001.SON',
          sonFile([
            sonPing({ ...sonEastNorth(54.32, 48.41), depthDm: 37, sampleCount: 500 }),
            sonPing({ ...sonEastNorth(54.3202, 48.4103), depthDm: 52, sampleCount: 500 }),
          ]),
        ),
      kind: 'humminbird',
      header: 'lat,lon,depth',
      rows: [
        [54.32, 48.41, 3.7],
        [54.3202, 48.4103, 5.2],
      ],
      tol: 2e-5,
    },
    {
      name: 'CSV table with a bad line',
      // The heading line is not counted as skipped, only the unreadable one, so the count is 1 and
      // the rows around it survive.
      file: () => put('points.csv', 'lat,lon,depth\n54.1,48.2,3.5\nbad line\n54.2,48.3,4\n'),
      kind: 'csv',
      header: 'lat,lon,depth',
      rows: [
        [54.1, 48.2, 3.5],
        [54.2, 48.3, 4],
      ],
      tol: 1e-7,
      summary: /skipped=1/,
    },
    {
      name: 'a .txt without NMEA sentences is a table',
      // With semicolons between fields the commas are decimal marks: "54,1;48,2;3,5" reads as
      // 54.1, 48.2, 3.5. The table also has no heading line.
      file: () => put('log.txt', '54,1;48,2;3,5\n'),
      kind: 'csv',
      header: 'lat,lon,depth',
      rows: [[54.1, 48.2, 3.5]],
      tol: 1e-7,
    },
    {
      name: 'a .sl2.bak is no Lowrance log',
      // Only the end of the name counts: ".sl2" in the middle does not pick the Lowrance reader,
      // and the text is read as a table.
      file: () => put('track.sl2.bak', '54.1,48.2,3.5\n'),
      kind: 'csv',
      header: 'lat,lon,depth',
      rows: [[54.1, 48.2, 3.5]],
      tol: 1e-7,
    },
    {
      name: 'NMEA sentences only after the first 20 000 characters',
      // The sentences are valid but start too late to be noticed, so the file is taken for a table
      // despite its .nmea name. No line yields a point, yet the run still exits 0 and prints the
      // header.
      file: () => put('data.nmea', 'x'.repeat(20_000) + '\n' + nmea('GPRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,150623,,,A') + '\n' + nmea('SDDPT,3.2,0.0') + '\n'),
      kind: 'csv',
      header: 'lat,lon,depth',
      rows: [],
      tol: 1e-7,
    },
    {
      name: 'NMEA by name and content, with times',
      // Positions are degrees and minutes run together: 5418.1234 is 54 + 18.1234 / 60 =
      // 54.3020567. Each depth sentence takes the position and time of the RMC before it, and
      // 150623 with 101530.50 becomes 2023-06-15T10:15:30.500Z.
      file: () =>
        put(
          'data.nmea',
          [
            nmea('GPRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,150623,,,A'),
            nmea('SDDPT,3.2,0.0'),
            nmea('GPRMC,101531.50,A,5418.2000,N,04824.6000,E,2.1,90.0,150623,,,A'),
            nmea('SDDPT,4.1,0.0'),
          ].join('\r\n') + '\r\n',
        ),
      kind: 'nmea',
      header: 'lat,lon,depth,time',
      rows: [
        [54 + 18.1234 / 60, 48 + 24.5 / 60, 3.2, '2023-06-15T10:15:30.500Z'],
        [54 + 18.2 / 60, 48 + 24.6 / 60, 4.1, '2023-06-15T10:15:31.500Z'],
      ],
      tol: 1e-7,
    },
    {
      // The app reads such a log as NMEA; the command line must decide the same.
      name: 'a Humminbird NMEA log of talker IN named .txt',
      // No line end follows the last sentence, so the row also proves that an unfinished final
      // line is read.
      file: () =>
        put('HB_0001.txt', [nmea('INRMC,101530.50,A,5418.1234,N,04824.5000,E,2.1,90.0,150623,,,A'), nmea('INDPT,3.2,0.0')].join('\r\n')),
      kind: 'nmea',
      header: 'lat,lon,depth,time',
      rows: [[54 + 18.1234 / 60, 48 + 24.5 / 60, 3.2, '2023-06-15T10:15:30.500Z']],
      tol: 1e-7,
    },
    {
      name: 'a Lowrance log with a byte inserted and a far easting: the points around the damage, the rest skipped',
      file: () => {
        // The second frame is whole but its easting is the largest signed 32-bit number, far off
        // the map: it counts among the 4 frames and is the one skipped.
        const log = buildSlLog(2, [
          { lat: 54.3, lon: 48.4, depthFt: 10, payload: 400 },
          { easting: 2 ** 31 - 1, northing: 7_230_000, depthFt: 10, payload: 400 },
          { lat: 54.3001, lon: 48.4002, depthFt: 20, payload: 400 },
          { lat: 54.3002, lon: 48.4004, depthFt: 30, payload: 400 },
        ]);
        // Offset 352 lies 200 bytes into the first frame's 400-byte payload. The extra byte shifts
        // all later frames by one, so the length in the first frame no longer leads to the second
        // and the reader has to search for it once: resyncs=1. The first point stands before the
        // damage and must still come out.
        const at = 8 + 144 + 200;
        const bytes = new Uint8Array(log.length + 1);
        bytes.set(log.subarray(0, at));
        bytes[at] = 7;
        bytes.set(log.subarray(at), at + 1);
        return put('damaged.sl2', bytes);
      },
      kind: 'lowrance',
      header: 'lat,lon,depth',
      rows: [
        [54.3, 48.4, 10 * FT],
        [54.3001, 48.4002, 20 * FT],
        [54.3002, 48.4004, 30 * FT],
      ],
      tol: 2e-5,
      summary: /frames=4 damaged resyncs=1 skipped=1/,
    },
    {
      name: 'Genesis ZIP keeps only the finest level, with the entry times',
      // The level 20 tile has more cells and a different depth, so any leak from it would show in
      // both the row count and the values. The two level 21 tiles carry entry times a minute
      // apart, which become the rows' times. The second tile starts 4096 cells further east, so
      // the centre of its first cell is at 4096.5 cells.
      file: () =>
        put(
          'genesis.zip',
          zipGcd({
            [gcdTilePath(20, 0, 0, 2, 'GenesisLive/')]: tile(9, 5),
            [gcdTilePath(21, 0, 0, 2, 'GenesisLive/')]: { data: tile(3, 1), unixTime: TILE_TIME_S },
            [gcdTilePath(21, 1, 0, 2, 'GenesisLive/')]: { data: tile(4, 1), unixTime: TILE_TIME_S + 60 },
          }),
        ),
      kind: 'genesis',
      header: 'lat,lon,depth,time',
      rows: [
        // Cell (0, 0) and (4096, 0) of 2^26 around the world: the south-west corner of the map.
        [Math.atan(Math.sinh((0.5 / 2 ** 26 - 0.5) * 2 * Math.PI)) * (180 / Math.PI), -180 + 180 / 2 ** 26, 3, '2023-07-22T04:26:40.000Z'],
        [Math.atan(Math.sinh((0.5 / 2 ** 26 - 0.5) * 2 * Math.PI)) * (180 / Math.PI), -180 + (4096.5 * 360) / 2 ** 26, 4, '2023-07-22T04:27:40.000Z'],
      ],
      tol: 1e-7,
      summary: /files=2/,
    },
  ];

  it.each(cases)('$name', ({ file, kind, header, rows, tol, summary }) => {
    const path = file();
    const r = run(path);
    // The points in the summary must equal the rows expected on stdout; bytes, seconds and speed
    // vary, so only their form is checked. The closing \b lets format-specific fields follow.
    expect(r.stderr).toMatch(new RegExp(`^${kind}: points=${rows.length} bytes=\\d+ seconds=\\d+\\.\\d{3} MB/s=\\d+\\.\\d\\b`));
    if (summary) expect(r.stderr).toMatch(summary);
    expect(r.code).toBe(0);
    expect(r.header).toBe(header);
    expect(r.rows).toHaveLength(rows.length);
    rows.forEach(([lat, lon, depth, time], i) => {
      const got = r.rows[i]!;
      // Positions get each format's own tolerance, as some store rounded metres rather than
      // degrees.
      expect(Math.abs(Number(got[0]) - lat)).toBeLessThan(tol);
      expect(Math.abs(Number(got[1]) - lon)).toBeLessThan(tol);
      // Within 0.0005 m, which fits depths printed with three decimals.
      expect(Number(got[2])).toBeCloseTo(depth, 3);
      // Formats without a time column leave this undefined in the table.
      if (time !== undefined) expect(got[3]).toBe(time);
    });
  });

  it('reads a lone Genesis tile by its level folder', () => {
    // The tile is outside any ZIP, so the level 21 in the summary comes from its folder path.
    const path = put(gcdTilePath(21, 3, 2, 2, 'card/'), tile(6, 2));
    const r = run(path);
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/^genesis: points=2 .* level=21/);
    expect(r.rows.map((row) => row[2])).toEqual(['6.000', '6.000']);
  });

  // These formats print a fifth column, the name, and leave unknown values empty: a waypoint
  // without depth has ",," there. Waypoints come before track points, each track point repeats its
  // track's name, and a name with a comma is quoted.
  it.each([
    {
      name: 'GPX waypoints, then track points with depth',
      file: 'spots.gpx',
      text: `<?xml version="1.0"?>
<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="54.3" lon="48.4"><name>Яма, у бакена</name><time>2024-05-01T06:00:00Z</time></wpt>
  <trk><name>Утро</name><trkseg>
    <trkpt lat="54.31" lon="48.41"><extensions><depth>4.5</depth></extensions></trkpt>
    <trkpt lat="54.32" lon="48.42"/>
  </trkseg></trk>
</gpx>`,
      summary: /^gpx: points=3 .* waypoints=1 tracks=1 trackPoints=2/,
      lines: [
        '54.3000000,48.4000000,,2024-05-01T06:00:00.000Z,"Яма, у бакена"',
        '54.3100000,48.4100000,4.500,,Утро',
        '54.3200000,48.4200000,,,Утро',
      ],
    },
    {
      name: 'KML placemark by its upper-case name',
      file: 'TRACK.KML',
      text: `<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Коряги</name><Point><coordinates>48.5,54.2,0</coordinates></Point></Placemark>
</Document></kml>`,
      summary: /^kml: points=1 .* waypoints=1 tracks=0/,
      lines: ['54.2000000,48.5000000,,,Коряги'],
    },
    {
      name: 'GPX in windows-1251, by its declaration',
      file: 'garmin_ru.gpx',
      // "Яма" in windows-1251: Я = 0xDF, м = 0xEC, а = 0xE0.
      text: Uint8Array.from([
        ...new TextEncoder().encode('<?xml version="1.0" encoding="windows-1251"?><gpx><wpt lat="54.3" lon="48.4"><name>'),
        0xdf, 0xec, 0xe0,
        ...new TextEncoder().encode('</name></wpt></gpx>'),
      ]),
      summary: /^gpx: points=1 .* waypoints=1 tracks=0/,
      lines: ['54.3000000,48.4000000,,,Яма'],
    },
  ])('$name', ({ file, text, summary, lines }) => {
    const r = run(put(file, text));
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(summary);
    expect(r.header).toBe('lat,lon,depth,time,name');
    // Joining with commas undoes the split in run, so the quoted name is compared exactly as
    // printed.
    expect(r.rows.map((row) => row.join(','))).toEqual(lines);
  });

  // The name picks the reader, and the content then has to fit it: CSV text called fake.zip is
  // refused as no ZIP instead of being read as a table.
  it.each([
    { name: 'a GPX that is no XML', file: () => put('broken.gpx', '<gpx><wpt'), message: 'Файл повреждён или это не GPX/KML' },
    {
      name: 'an SL2 of an unknown format',
      // The last argument writes 7 as the log's format number, while the frames themselves are
      // built as for SL2.
      file: () => put('bad.sl2', buildSlLog(2, [{ lat: 54, lon: 48, depthFt: 3 }], 7)),
      message: 'Это не лог Lowrance .sl2/.sl3 или файл повреждён',
    },
    { name: 'an SL3 of 3 bytes', file: () => put('short.sl3', new Uint8Array(3)), message: 'Файл слишком короткий или не Lowrance' },
    { name: 'a ZIP that is none', file: () => put('fake.zip', 'lat,lon,depth\n'), message: zipMessages.notZip },
    { name: 'a ZIP without tiles', file: () => put('photos.zip', zipGcd({ 'a.jpg': new Uint8Array(4) })), message: genesisMessages.zipWithoutTiles },
    { name: 'a missing file', file: () => join(dir, 'nothing.sl2'), message: 'файл недоступен для чтения' },
  ])('$name: exit 1 with the message', ({ file, message }) => {
    const r = run(file());
    expect(r.code).toBe(1);
    // The message must stand on the first line of stderr, where a stack trace or a warning printed
    // ahead of it would fail the test.
    expect(r.stderr.split('\n')[0]).toContain(message);
    // A refused file must not leave data rows behind that a caller could take for a result.
    expect(r.rows).toEqual([]);
  });
});
