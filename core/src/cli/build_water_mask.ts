// Builds water mask files (gzip, "OMWM") from SRTM water-body tiles and/or
// GeoJSON water polygons, so anyone can make the masks of their own region.
//
// One file:
//   npm run -w core water-mask -- --bbox S,W,N,E (--route | --cell METRES [--smooth] | --native)
//       [--tiles DIR] [--geojson FILE]... --out FILE.omwm.gz
// --route: square cells of half a tile pixel (25.1 m) from tiles, 25 m from
// polygons; --native: the tiles' own pixels. A served region (route mask as
// --route, shore mask of 10 m smoothed cells), listed in the folder's index.json:
//   npm run -w core water-mask -- --region ID --name NAME --bbox S,W,N,E
//       [--tiles DIR] [--geojson FILE]... --out-dir DIR
//
// DIR of tiles holds eXXXnYY.zip (one eXXXnYY.img inside) or eXXXnYY.img.
// Exit codes: 0 built, 1 bad input (message on stderr), 2 usage.

import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { unzipSync } from 'fflate';
import { encodeWaterMask, type WaterMaskFields } from '../water_mask.ts';
import {
  geoJsonPolygons, gridOfBox, parseSwbdTileName, rasterizePolygons, rasterizeSampler, swbdNativeGrid, swbdRouteGrid, swbdSampler,
  SWBD_PIXELS, type GeoBox, type SwbdTile,
} from '../water_mask_build.ts';

/** Cell of route masks from polygons, metres (from tiles: half a tile pixel, 25.1 m). */
const ROUTE_CELL_M = 25;
/** Cell of the shore masks, metres: finer than the 15 m below which the depth fill reads the mask bit by bit. */
const SHORE_CELL_M = 10;

interface Args {
  bbox?: GeoBox;
  cellM?: number;
  native: boolean;
  route: boolean;
  smooth: boolean;
  tiles?: string;
  geojson: string[];
  out?: string;
  region?: string;
  name?: string;
  outDir?: string;
}

class UsageError extends Error {}
class InputError extends Error {}

function _parse(argv: readonly string[]): Args {
  const a: Args = { native: false, route: false, smooth: false, geojson: [] };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i]!;
    const v = () => {
      const x = argv[++i];
      if (x === undefined) throw new UsageError(`${k} needs a value`);
      return x;
    };
    switch (k) {
      case '--bbox': {
        const n = v().split(',').map(Number);
        if (n.length !== 4 || n.some((x) => !Number.isFinite(x)) || !(n[0]! < n[2]!) || !(n[1]! < n[3]!)) {
          throw new UsageError('--bbox is south,west,north,east in degrees');
        }
        a.bbox = { south: n[0]!, west: n[1]!, north: n[2]!, east: n[3]! };
        break;
      }
      case '--cell': a.cellM = Number(v()); if (!(a.cellM! > 0)) throw new UsageError('--cell is a positive number of metres'); break;
      case '--native': a.native = true; break;
      case '--route': a.route = true; break;
      case '--smooth': a.smooth = true; break;
      case '--tiles': a.tiles = v(); break;
      case '--geojson': a.geojson.push(v()); break;
      case '--out': a.out = v(); break;
      case '--region': a.region = v(); break;
      case '--name': a.name = v(); break;
      case '--out-dir': a.outDir = v(); break;
      default: throw new UsageError(`unknown argument ${k}`);
    }
  }
  if (!a.bbox) throw new UsageError('--bbox is required');
  if (!a.tiles && a.geojson.length === 0) throw new UsageError('give --tiles or --geojson');
  if (a.region !== undefined) {
    if (!/^[a-z0-9_-]+$/.test(a.region)) throw new UsageError('--region is lower-case letters, digits, "_" or "-"');
    if (!a.name || !a.outDir) throw new UsageError('--region needs --name and --out-dir');
  } else if (!a.out || [a.cellM !== undefined, a.native, a.route].filter(Boolean).length !== 1) {
    throw new UsageError('one file needs --out and one of --cell, --route or --native');
  }
  return a;
}

/** Reads the tiles that touch the box from a folder of eXXXnYY.zip / .img files. */
function _readTiles(dir: string, box: GeoBox): SwbdTile[] {
  const tiles: SwbdTile[] = [];
  for (const file of readdirSync(dir).sort()) {
    const m = /^(e\d{3}n\d{2})\.(zip|img)$/.exec(file);
    const at = m ? parseSwbdTileName(m[1]!) : null;
    if (!m || !at) continue;
    if (at.lat >= box.north || at.lat + 1 <= box.south || at.lon >= box.east || at.lon + 1 <= box.west) continue;
    let bytes: Uint8Array = readFileSync(join(dir, file));
    if (m[2] === 'zip') {
      const entries = unzipSync(bytes, { filter: (f) => basename(f.name) === `${m[1]}.img` });
      const img = Object.values(entries)[0];
      if (!img) throw new InputError(`${file}: no ${m[1]}.img inside`);
      bytes = img;
    }
    const stride = Math.ceil(SWBD_PIXELS / 8);
    if (bytes.length !== stride * SWBD_PIXELS) throw new InputError(`${file}: ${bytes.length} bytes, a ${SWBD_PIXELS}² tile has ${stride * SWBD_PIXELS}`);
    tiles.push({ ...at, size: SWBD_PIXELS, bytes });
  }
  if (tiles.length === 0) throw new InputError(`${dir}: no tile touches the box`);
  return tiles;
}

function _build(a: Args, grid: Omit<WaterMaskFields, 'bits'>, smooth: boolean, tiles: SwbdTile[] | null): WaterMaskFields {
  const m = tiles ? rasterizeSampler(grid, swbdSampler(tiles, smooth)) : { ...grid, bits: new Uint8Array(Math.ceil((grid.width * grid.height) / 8)) };
  for (const file of a.geojson) {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new InputError(`${file}: not JSON (${(e as Error).message})`);
    }
    try {
      rasterizePolygons(grid, geoJsonPolygons(doc), m.bits);
    } catch (e) {
      throw new InputError(`${file}: ${(e as Error).message}`);
    }
  }
  return m;
}

function _write(path: string, m: WaterMaskFields): number {
  const gz = encodeWaterMask(m);
  writeFileSync(path, gz);
  let water = 0;
  for (let k = 0; k < m.width * m.height; k++) water += (m.bits[k >>> 3]! >> (k & 7)) & 1;
  process.stderr.write(`${path}: ${m.width}×${m.height} cells of ${(m.dLat * 111320).toFixed(1)} m, ${(100 * water / (m.width * m.height)).toFixed(1)} % water, ${gz.length} bytes\n`);
  return gz.length;
}

interface IndexRegion { id: string; name: string; route: string; shore: string; bbox: number[]; size: number }

function _upsertIndex(dir: string, region: IndexRegion): void {
  const path = join(dir, 'index.json');
  let regions: IndexRegion[] = [];
  if (existsSync(path)) {
    const doc = JSON.parse(readFileSync(path, 'utf8')) as { regions?: IndexRegion[] };
    regions = Array.isArray(doc.regions) ? doc.regions.filter((r) => r.id !== region.id) : [];
  }
  regions.push(region);
  writeFileSync(path, JSON.stringify({ regions }, null, 2) + '\n');
}

function main(argv: readonly string[]): number {
  let a: Args;
  try {
    a = _parse(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return 2;
  }
  try {
    const box = a.bbox!;
    const tiles = a.tiles ? _readTiles(a.tiles, box) : null;
    if (a.region === undefined) {
      const grid = a.native ? swbdNativeGrid(box) : a.route ? (tiles ? swbdRouteGrid(box) : gridOfBox(box, ROUTE_CELL_M)) : gridOfBox(box, a.cellM!);
      _write(a.out!, _build(a, grid, a.smooth, tiles));
      return 0;
    }
    const dir = a.outDir!;
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new InputError(`${dir}: not a folder`);
    const route = `${a.region}.omwm.gz`, shore = `${a.region}_shore${SHORE_CELL_M}.omwm.gz`;
    const routeGrid = tiles ? swbdRouteGrid(box) : gridOfBox(box, ROUTE_CELL_M);
    const size =
      _write(join(dir, route), _build(a, routeGrid, false, tiles)) +
      _write(join(dir, shore), _build(a, gridOfBox(box, SHORE_CELL_M), true, tiles));
    _upsertIndex(dir, { id: a.region, name: a.name!, route, shore, bbox: [box.south, box.west, box.north, box.east], size });
    return 0;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return e instanceof InputError || e instanceof RangeError ? 1 : 2;
  }
}

process.exitCode = main(process.argv.slice(2));
