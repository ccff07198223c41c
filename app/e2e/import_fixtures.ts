// The files an angler brings to the import button, written at test time into
// a temporary folder by the byte-exact test writers: sonar logs, NMEA logs, a
// table, Genesis Live archives, GPX/KML and tile databases, plus damaged ones.
// Each file lies in its own stretch of the river near Ulyanovsk, so every
// import moves the map somewhere new. What each should give is kept beside it.
import { afterAll } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { writeGpx, writeKml, type GeoData } from '@omutka/core/geo_formats';
import { buildSlLog, type SlRecord } from '@omutka/core/test_support/sl_writer';
import { rsdFile, rsdPingRecord } from '@omutka/core/test_support/rsd_writer';
import { sonEastNorth, sonFile, sonPing } from '@omutka/core/test_support/son_writer';
import { gcdCellOf, gcdTilePath, writeGcd, zipGcd, type GcdBlock } from '@omutka/core/test_support/gcd_writer';
import { DEPTH_POINTS_OF, FILES_OF, plural, pluralForm } from '../src/util/plural.ts';

/** Degrees of latitude per metre (the app's equirectangular rule). */
const DEG_PER_M = 1 / 111_320;

/** The fake base map's river axis at a latitude (see fake_tiles.ts): fixtures lie on the water. */
export function riverLon(lat: number): number {
  return 48.425 + 0.03 * Math.sin((lat - 54.2) * 18);
}

/** `n` positions along the river from `lat0` northwards, `stepM` metres apart, swinging across it. */
export function alongRiver(n: number, lat0: number, stepM = 6): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = [];
  for (let i = 0; i < n; i++) {
    const lat = lat0 + i * stepM * DEG_PER_M;
    out.push({ lat, lon: riverLon(lat) + 0.004 * Math.sin(i / 7) });
  }
  return out;
}

/** A smooth, repeatable depth in metres for the i-th sounding (2–8 m). */
export const depthAt = (i: number) => 5 + 3 * Math.sin(i / 9);

/** 2024-07-03 12:00 UTC in seconds: the same calendar day in every time zone of Russia. */
export const RECORDED_S = 1_720_008_000;
export const RECORDED_DAY = '3 июля 2024';

/** One written file: its path, name, the snack the import shows and the centre of its data. */
export interface Fixture {
  path: string;
  name: string;
  message: string;
  /** Points of depth stored by the import (source "import", or "genesis" for archives). */
  depthPoints: number;
  centre: { lat: number; lon: number };
}

function _centre(pts: readonly { lat: number; lon: number }[]): { lat: number; lon: number } {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of pts) {
    w = Math.min(w, p.lon); e = Math.max(e, p.lon);
    s = Math.min(s, p.lat); n = Math.max(n, p.lat);
  }
  return { lat: (s + n) / 2, lon: (w + e) / 2 };
}

export class ImportFixtures {
  readonly dir = mkdtempSync(join(tmpdir(), 'omutka-import-'));

  private _write(name: string, bytes: Uint8Array | string): string {
    const path = join(this.dir, name);
    writeFileSync(path, bytes);
    return path;
  }

  /**
   * A Lowrance SL2 log: 30 positions, each sent twice (two sonar channels) with
   * depths that share their median, plus frames without a fix; the recording
   * began on `RECORDED_DAY`.
   */
  sl2(name = 'Chart 03_07_2024.sl2', lat0 = 54.24): Fixture {
    const pts = alongRiver(30, lat0);
    const recs: SlRecord[] = [{ depthFt: 12, time: RECORDED_S }]; // no fix yet: no point
    pts.forEach((p, i) => {
      const ft = depthAt(i) / 0.3048;
      recs.push({ ...p, depthFt: ft, time: RECORDED_S + i, channel: 0, payload: 256 });
      recs.push({ ...p, depthFt: ft, time: RECORDED_S + i, channel: 1, payload: 128 });
    });
    return { path: this._write(name, buildSlLog(2, recs)), name, message: `${name}: 30 точек · запись от ${RECORDED_DAY}`, depthPoints: 30, centre: _centre(pts) };
  }

  /** A Garmin RSD log of 25 sonar pings with a fix and depth, and one ping without depth. */
  rsd(name = 'Sonar000.RSD', lat0 = 54.26): Fixture {
    const pts = alongRiver(25, lat0);
    const recs = pts.map((p, i) => rsdPingRecord({ ...p, depthMm: Math.round(depthAt(i) * 1000), sampleCount: 200 }, { seq: i }));
    recs.push(rsdPingRecord({ lat: pts[0]!.lat, lon: pts[0]!.lon, depthField: new Uint8Array(0), sampleCount: 50 }, { seq: 99 }));
    return { path: this._write(name, rsdFile(recs)), name, message: `${name}: 25 точек`, depthPoints: 25, centre: _centre(pts) };
  }

  /** A Humminbird SON log of 20 pings, depths in decimetres. */
  son(name = 'B001.SON', lat0 = 54.28): Fixture {
    const pts = alongRiver(20, lat0, 10);
    const pings = pts.map((p, i) => sonPing({ ...sonEastNorth(p.lat, p.lon), depthDm: Math.round(depthAt(i) * 10), sampleCount: 300, index: i }));
    return { path: this._write(name, sonFile(pings)), name, message: `${name}: 20 точек`, depthPoints: 20, centre: _centre(pts) };
  }

  /** An NMEA log (talker GP/SD) of 15 fixes with a date, each followed by a depth. */
  nmea(name = 'log.nmea', lat0 = 54.3): Fixture {
    const pts = alongRiver(15, lat0);
    const lines: string[] = ['$GPTXT,01,01,02,ANTENNA OK'];
    pts.forEach((p, i) => {
      lines.push(_nmea(`GPRMC,${_tod(i)},A,${_nmeaLat(p.lat)},${_nmeaLon(p.lon)},3.1,45.0,030724,,`));
      lines.push(_nmea(`SDDBT,${(depthAt(i) / 0.3048).toFixed(1)},f,${depthAt(i).toFixed(2)},M,${(depthAt(i) / 1.8288).toFixed(1)},F`));
    });
    return { path: this._write(name, lines.join('\r\n') + '\r\n'), name, message: `${name}: 15 точек · запись от ${RECORDED_DAY}`, depthPoints: 15, centre: _centre(pts) };
  }

  /** A Humminbird-style NMEA log ($INRMC / $INDPT) in a .txt file, 12 points. */
  nmeaHumminbird(name = 'HB_export.txt', lat0 = 54.34): Fixture {
    const pts = alongRiver(12, lat0);
    const lines: string[] = [];
    pts.forEach((p, i) => {
      lines.push(_nmea(`INRMC,${_tod(i)},A,${_nmeaLat(p.lat)},${_nmeaLon(p.lon)},2.0,10.0,030724,,`));
      lines.push(_nmea(`INDPT,${depthAt(i).toFixed(1)},0.0`));
    });
    return { path: this._write(name, lines.join('\n') + '\n'), name, message: `${name}: 12 точек · запись от ${RECORDED_DAY}`, depthPoints: 12, centre: _centre(pts) };
  }

  /** A table of 120 soundings (semicolons, decimal commas) with 3 bad lines and a comment. */
  csv(name = 'промеры.csv', lat0 = 54.36): Fixture {
    const pts = alongRiver(120, lat0, 4);
    const rows = ['широта;долгота;глубина (м)', '# промеры с лодки'];
    pts.forEach((p, i) => {
      rows.push(`${p.lat.toFixed(6).replace('.', ',')};${p.lon.toFixed(6).replace('.', ',')};${depthAt(i).toFixed(2).replace('.', ',')}`);
      if (i === 10) rows.push('54,3;нет;4');
      if (i === 50) rows.push('54,36;48,44');
      if (i === 90) rows.push('54,36;48,44;0');
    });
    return { path: this._write(name, rows.join('\n') + '\n'), name, message: `${name}: 120 точек, пропущено 3`, depthPoints: 120, centre: _centre(pts) };
  }

  /**
   * A Genesis Live archive with tiles of two levels: the finest (21) holds
   * `cells` soundings on both sides of a tile border, the coarser (20)
   * repeats them and must be ignored.
   */
  genesisZip(name: string, lat0: number, cells: number): Fixture {
    const g = _genesis(lat0, cells);
    const entries: Record<string, Uint8Array | { data: Uint8Array; unixTime: number }> = {};
    for (const [path, data] of g.fine) entries[`GenesisLive/${path}`] = { data, unixTime: RECORDED_S };
    for (const [path, data] of g.coarse) entries[`GenesisLive/${path}`] = data;
    entries['GenesisLive/readme.txt'] = new TextEncoder().encode('Genesis Live');
    return { path: this._write(name, zipGcd(entries)), name, message: g.message, depthPoints: cells, centre: g.centre };
  }

  /** The same tiles as `genesisZip` laid out in a folder, as on the sounder's memory card; `tiles` is the count of finest ones. */
  genesisFolder(name: string, lat0: number, cells: number): Fixture & { tiles: number } {
    const g = _genesis(lat0, cells);
    const root = join(this.dir, name);
    for (const [path, data] of [...g.fine, ...g.coarse]) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), data);
      if (g.fine.has(path)) utimesSync(join(root, path), RECORDED_S, RECORDED_S);
    }
    writeFileSync(join(root, 'settings.ini'), 'units=m\n');
    return { path: root, name, message: g.message, depthPoints: cells, centre: g.centre, tiles: g.fine.size };
  }

  /**
   * GPX: 3 waypoints (one with an elevation and a comment besides its description, one without a time),
   * a track whose points carry depths (one too shallow to count) and elevations, and a route.
   */
  gpx(name = 'Поездка.gpx', lat0 = 54.4): Fixture & { data: GeoData } {
    const track = alongRiver(10, lat0);
    const route = alongRiver(4, lat0 + 0.003, 40);
    const data: GeoData = {
      waypoints: [
        { name: 'Яма у коряги', lat: track[2]!.lat, lon: track[2]!.lon + 0.001, time: Date.UTC(2024, 6, 3, 6), sym: 'Коряга', note: '9 м\nпроверить весной', cmt: 'проверить весной', ele: 47.5 },
        { name: 'Бровка', lat: track[6]!.lat, lon: track[6]!.lon - 0.001, time: Date.UTC(2024, 6, 3, 7), sym: 'Бровка', note: '' },
        { name: 'Стоянка', lat: track[9]!.lat, lon: track[9]!.lon + 0.002, time: null, sym: 'Campground', note: '' },
      ],
      tracks: [
        {
          name: 'Утренний трек',
          isRoute: false,
          points: track.map((p, i) => ({ ...p, time: Date.UTC(2024, 6, 3, 5, i), depth: i === 0 ? 0.05 : depthAt(i), ele: 46 + i / 4 })),
        },
        { name: 'Маршрут к яме', isRoute: true, points: route.map((p) => ({ ...p, time: null, depth: null })) },
      ],
    };
    return {
      path: this._write(name, writeGpx(data)),
      name,
      message: `${name}: точек 3, треков 2, промеров глубины 9`,
      depthPoints: 9,
      centre: _centre([...track, ...route]),
      data,
    };
  }

  /** KML: 2 placemarks and a line. */
  kml(name = 'spots.kml', lat0 = 54.42): Fixture {
    const line = alongRiver(6, lat0, 30);
    const data: GeoData = {
      waypoints: [
        { name: 'Судак', lat: line[1]!.lat, lon: line[1]!.lon, time: null, sym: '', note: 'на джиг' },
        { name: 'Причал', lat: line[5]!.lat, lon: line[5]!.lon + 0.002, time: null, sym: '', note: '' },
      ],
      tracks: [{ name: 'Вдоль берега', isRoute: false, points: line.map((p) => ({ ...p, time: null, depth: null })) }],
    };
    return { path: this._write(name, writeKml(data)), name, message: `${name}: точек 2, треков 1`, depthPoints: 0, centre: _centre(line) };
  }

  /** An MBTiles file with a name, bounds and red tiles at zooms 10–12 over its box. */
  mbtiles(name = 'lake.mbtiles'): Fixture & { bounds: [number, number, number, number]; title: string } {
    const bounds: [number, number, number, number] = [48.36, 54.12, 48.52, 54.2];
    const title = 'Озеро (тест)';
    const path = join(this.dir, name);
    const db = new Database(path);
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    meta.run('name', title);
    meta.run('format', 'png');
    meta.run('bounds', bounds.join(','));
    const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (let z = 10; z <= 12; z++) {
      for (const [x, y] of _tileRange(bounds, z)) tile.run(z, x, 2 ** z - 1 - y, _png([220, 40, 40]));
    }
    db.close();
    return { path, name, message: `Карта «${title}» добавлена (масштабы 10–12)`, depthPoints: 0, centre: { lat: (bounds[1] + bounds[3]) / 2, lon: (bounds[0] + bounds[2]) / 2 }, bounds, title };
  }

  /** An RMaps SQLiteDB file (z = 17 − zoom, rows from the north) with green tiles at zooms 11–13. */
  sqlitedb(name = 'river_topo.sqlitedb'): Fixture & { bounds: [number, number, number, number] } {
    const box: [number, number, number, number] = [48.42, 54.44, 48.5, 54.5];
    const path = join(this.dir, name);
    const db = new Database(path);
    db.exec('CREATE TABLE tiles (x INTEGER, y INTEGER, z INTEGER, s INTEGER, image BLOB, PRIMARY KEY (x, y, z, s)); CREATE TABLE info (maxzoom INTEGER, minzoom INTEGER)');
    db.prepare('INSERT INTO info VALUES (?, ?)').run(4, 6);
    const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, 0, ?)');
    for (let z = 11; z <= 13; z++) {
      for (const [x, y] of _tileRange(box, z)) tile.run(x, y, 17 - z, _png([40, 160, 60]));
    }
    db.close();
    // The box of the tile range at the finest zoom, as the reader computes it.
    const r = _tileRange(box, 13);
    const xs = r.map((t) => t[0]), ys = r.map((t) => t[1]);
    const n = 2 ** 13;
    const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
    const bounds: [number, number, number, number] = [
      (Math.min(...xs) / n) * 360 - 180, lat(Math.max(...ys) + 1), ((Math.max(...xs) + 1) / n) * 360 - 180, lat(Math.min(...ys)),
    ];
    const title = 'river_topo';
    return { path, name, message: `Карта «${title}» добавлена (масштабы 11–13)`, depthPoints: 0, centre: { lat: (bounds[1] + bounds[3]) / 2, lon: (bounds[0] + bounds[2]) / 2 }, bounds };
  }

  /** An MBTiles file of vector tiles (gzipped protobuf, format "pbf"), as OpenMapTiles exports them. */
  vectorMbtiles(name = 'osm_vector.mbtiles'): { path: string; name: string } {
    const path = join(this.dir, name);
    const db = new Database(path);
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'pbf');
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run('name', 'OSM vector');
    // One layer "water" (field 3, length-delimited) holding its name.
    const mvt = Buffer.from([0x1a, 0x09, 0x0a, 0x05, 0x77, 0x61, 0x74, 0x65, 0x72, 0x78, 0x02]);
    db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(10, 620, 703, gzipSync(mvt));
    db.close();
    return { path, name };
  }

  /** Damaged files, each with the message its import shows. */
  damaged(): { label: string; path: string; name: string; message: string }[] {
    const out = [
      { label: 'a Lowrance log cut to 5 bytes', name: 'broken.sl2', bytes: new Uint8Array([2, 0, 0, 0, 0]) as Uint8Array | string, message: 'Не удалось прочитать лог: Файл слишком короткий или не Lowrance' },
      { label: 'an archive that is no ZIP', name: 'GenesisLive.zip', bytes: 'PK\u0003\u0004 это не архив', message: 'Не удалось прочитать данные эхолота: файл не похож на архив ZIP' },
      { label: 'a GPX that is no XML', name: 'broken.gpx', bytes: '<gpx><wpt lat="54.3"', message: 'Файл повреждён или это не GPX/KML' },
      { label: 'a tile database that is no database', name: 'broken.mbtiles', bytes: 'SQLite format 3\u0000 но дальше мусор', message: 'Не удалось открыть карту. Нужен файл MBTiles или SQLiteDB (Locus, OsmAnd, AlpineQuest) с растровыми тайлами' },
      { label: 'a binary file no reader claims', name: 'photo.bin', bytes: Uint8Array.from({ length: 2000 }, (_, i) => (i * 131 + 7) & 0xff), message: 'Не нашёл точек. Нужны столбцы широта, долгота, глубина (lat, lon, depth).' },
    ];
    return out.map((d) => ({ label: d.label, path: this._write(d.name, d.bytes), name: d.name, message: d.message }));
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- helpers

function _nmea(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** hhmmss.ss of 06:00:00 UTC plus `i` seconds. */
function _tod(i: number): string {
  const s = 6 * 3600 + i;
  const p2 = (v: number) => String(v).padStart(2, '0');
  return `${p2(Math.floor(s / 3600))}${p2(Math.floor(s / 60) % 60)}${p2(s % 60)}.00`;
}

function _nmeaLat(lat: number): string {
  const d = Math.floor(lat);
  return `${String(d).padStart(2, '0')}${((lat - d) * 60).toFixed(5).padStart(8, '0')},N`;
}

function _nmeaLon(lon: number): string {
  const d = Math.floor(lon);
  return `${String(d).padStart(3, '0')}${((lon - d) * 60).toFixed(5).padStart(8, '0')},E`;
}

/** Tiles of levels 21 and 20 holding `cells` soundings across a border of two tile columns near (lat0, river). */
function _genesis(lat0: number, cells: number): { fine: Map<string, Uint8Array>; coarse: Map<string, Uint8Array>; message: string; centre: { lat: number; lon: number } } {
  const c0 = gcdCellOf(21, lat0, riverLon(lat0));
  // The nearest border between two tile columns; the points run across it, 8 cells (about 3 m) apart.
  const border = Math.round(c0.x / 4096) * 4096;
  const fineCells = Array.from({ length: cells }, (_, i) => ({ x: border - cells * 4 + i * 8, y: c0.y + 5 * i }));
  const write = (tiles: Map<string, GcdBlock[]>) => new Map([...tiles].map(([p, blocks]) => [p, writeGcd(blocks)]));
  const fine = write(_gcdTiles(21, fineCells));
  const coarse = write(_gcdTiles(20, fineCells.map((c) => ({ x: c.x >> 1, y: c.y >> 1 }))));
  if (fine.size < 2) throw new Error('the fixture should span two tiles of level 21');
  return { fine, coarse, message: `Genesis Live: ${plural(cells, DEPTH_POINTS_OF)} из ${fine.size} ${pluralForm(fine.size, FILES_OF)}`, centre: _centre(fineCells.map((c) => _gcdCellCentre(21, c))) };
}

/** The centre of a Genesis cell (x, y from the south) in degrees: 2^(level + 5) cells around the world. */
function _gcdCellCentre(level: number, c: { x: number; y: number }): { lat: number; lon: number } {
  const v = 2 ** (level + 5);
  return { lon: ((c.x + 0.5) / v) * 360 - 180, lat: (Math.atan(Math.sinh(((c.y + 0.5) / v - 0.5) * 2 * Math.PI)) * 180) / Math.PI };
}

/** The tiles of `level` holding the cells, by path: one block per 32 × 32 cells, one record per cell. */
function _gcdTiles(level: number, cells: readonly { x: number; y: number }[]): Map<string, GcdBlock[]> {
  const tiles = new Map<string, Map<number, [number, number][]>>();
  cells.forEach(({ x, y }, i) => {
    const path = gcdTilePath(level, Math.floor(x / 4096), Math.floor(y / 4096));
    const slot = Math.floor((y % 4096) / 32) * 128 + Math.floor((x % 4096) / 32);
    const k = (y % 32) * 32 + (x % 32);
    const blocks = tiles.get(path) ?? new Map<number, [number, number][]>();
    tiles.set(path, blocks);
    const recs = blocks.get(slot) ?? [];
    blocks.set(slot, recs);
    if (recs.some(([kk]) => kk === k)) throw new Error('two fixture points in one Genesis cell');
    recs.push([k, depthAt(i)]);
  });
  const out = new Map<string, GcdBlock[]>();
  for (const [path, blocks] of tiles) out.set(path, [...blocks].map(([slot, depths]) => ({ slot, depths })));
  return out;
}

/** Web Mercator tiles (x, y from the north) covering a box at a zoom. */
function _tileRange(box: readonly [number, number, number, number], z: number): [number, number][] {
  const n = 2 ** z;
  const tx = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const ty = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const out: [number, number][] = [];
  for (let x = tx(box[0]); x <= tx(box[2]); x++) for (let y = ty(box[3]); y <= ty(box[1]); y++) out.push([x, y]);
  return out;
}

const _pngs = new Map<string, Buffer>();

/** A 256 × 256 tile of one colour with a darker frame. */
function _png(rgb: readonly [number, number, number]): Buffer {
  const key = rgb.join(',');
  const hit = _pngs.get(key);
  if (hit) return hit;
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i++) {
    const px = i % 256, py = Math.floor(i / 256);
    const edge = px < 4 || py < 4 || px > 251 || py > 251;
    png.data[i * 4] = edge ? rgb[0] >> 1 : rgb[0];
    png.data[i * 4 + 1] = edge ? rgb[1] >> 1 : rgb[1];
    png.data[i * 4 + 2] = edge ? rgb[2] >> 1 : rgb[2];
    png.data[i * 4 + 3] = 255;
  }
  const buf = PNG.sync.write(png);
  _pngs.set(key, buf);
  return buf;
}

/** The fixtures of a test file (call it at the top level): their folder is removed after the file's tests. */
export function importFixtures(): ImportFixtures {
  const fx = new ImportFixtures();
  afterAll(() => fx.close());
  return fx;
}
