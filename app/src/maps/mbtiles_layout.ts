// The pure rules of offline tile databases: the stored copy's name, the two
// layouts (MBTiles, RMaps SQLiteDB) and what is read from each, and the tile
// coordinates of a map view's request in each layout.

/** Directory of the copies in the app's storage. */
export const MAPS_DIR = 'maps';

/** Every character other than a Latin letter, digit, "_", "." or "-" becomes "_" (one per UTF-16 unit). */
export function sanitizeMapFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** The copy's file name: milliseconds since 1970 at adding, "_", the sanitised picked name. */
export function mapCopyName(pickedName: string, nowMs: number): string {
  return `${Math.floor(nowMs)}_${sanitizeMapFileName(pickedName)}`;
}

/** The copy's path, also the map's identity: "maps/<copy name>". */
export function mapCopyPath(pickedName: string, nowMs: number): string {
  return `${MAPS_DIR}/${mapCopyName(pickedName, nowMs)}`;
}

/** The file name of a path, without directories. */
export function fileNameOf(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1]!;
}

/** The file name without directories and without its last extension. */
export function baseNameOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The shown name of an RMaps file: its base name without the time prefix that adding put in (ten or more digits and "_"). */
export function rmapsDisplayName(path: string): string {
  return baseNameOf(path).replace(/^\d{10,}_/, '');
}

/** West, south, east, north in degrees. */
export type MapBounds = [west: number, south: number, east: number, north: number];

/** The metadata "bounds" text: exactly four numbers separated by ","; null otherwise. */
export function parseBounds(text: string | undefined | null): MapBounds | null {
  if (text === undefined || text === null) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4) return null;
  const v = parts.map((p) => (p === '' ? NaN : Number(p)));
  if (!v.every(Number.isFinite)) return null;
  return v as MapBounds;
}

/** Latitude of the top edge of Web Mercator tile row `y` (counted from the north) of `n` rows, degrees. */
export function tileRowTopLat(y: number, n: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
}

/** The box of a tile range at a zoom of `n` = 2^zoom tiles per side, rows counted from the north. */
export function tileRangeBounds(x0: number, x1: number, y0: number, y1: number, n: number): MapBounds {
  return [(x0 / n) * 360 - 180, tileRowTopLat(y1 + 1, n), ((x1 + 1) / n) * 360 - 180, tileRowTopLat(y0, n)];
}

/** RMaps keeps z = 17 − zoom. */
export const RMAPS_Z_BASE = 17;

/** True when the "tiles" table has all of the RMaps columns "x", "y", "z" and "image". */
export function isRmapsLayout(columns: readonly string[]): boolean {
  return ['x', 'y', 'z', 'image'].every((c) => columns.includes(c));
}

/** A query with its parameters. */
export interface TileQuery {
  sql: string;
  params: number[];
}

export const MBTILES_TILE_SQL = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1';
export const RMAPS_TILE_SQL = 'SELECT image FROM tiles WHERE x = ? AND y = ? AND z = ? LIMIT 1';

/**
 * The query of the map view's tile (zoom, x, y), y counted from the north:
 * RMaps z = 17 − zoom with y as is; MBTiles rows are counted from the south
 * (TMS), so tile_row = 2^zoom − y − 1.
 */
export function tileQuery(rmaps: boolean, zoom: number, x: number, y: number): TileQuery {
  if (rmaps) return { sql: RMAPS_TILE_SQL, params: [x, y, RMAPS_Z_BASE - zoom] };
  return { sql: MBTILES_TILE_SQL, params: [zoom, x, 2 ** zoom - y - 1] };
}

/** What is known of an opened tile database. */
export interface MapInfo {
  name: string;
  /** Tile format as shown: told by the tiles' bytes, else the metadata's, else "png". */
  format: string;
  minZoom: number;
  maxZoom: number;
  bounds: MapBounds | null;
  rmaps: boolean;
}

/** Tile formats told by their first bytes; null when none matches. */
export type TileFormat = 'png' | 'jpg' | 'webp' | 'gif' | 'pbf';

/** Leading bytes of each tile format (RIFF….WEBP is checked apart). */
const MAGIC: readonly (readonly [bytes: readonly number[], format: TileFormat])[] = [
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
  [[0xff, 0xd8, 0xff], 'jpg'],
  [[0x47, 0x49, 0x46, 0x38], 'gif'], // "GIF8"
  [[0x1f, 0x8b], 'pbf'], // gzip: vector tiles are stored gzipped
  [[0x1a], 'pbf'], // a bare vector tile opens with its first layer (field 3, length-delimited)
];

/** The format of a tile by its bytes (PNG, JPEG, WebP, GIF, gzip or bare vector tile), or null. */
export function tileFormatOf(b: Uint8Array): TileFormat | null {
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'webp';
  for (const [magic, format] of MAGIC) {
    if (b.length >= magic.length && magic.every((v, i) => b[i] === v)) return format;
  }
  return null;
}

/** Metadata "format" values of vector tiles. */
const VECTOR_FORMATS = new Set(['pbf', 'mvt']);

/** What the user reads when a database holds vector tiles, which the map has no style to draw. */
export const VECTOR_MAP_MESSAGE = 'Это векторная карта (pbf), а приложение рисует только растровые: PNG, JPEG, WebP';

/** A database of vector tiles; its message is for the user. */
export class VectorMapError extends Error {
  constructor() {
    super(VECTOR_MAP_MESSAGE);
    this.name = 'VectorMapError';
  }
}

/** A file that is no usable tile database; `message` is technical (the user sees the import's own text). */
export class MapFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapFormatError';
  }
}

export type Row = Record<string, unknown>;
/** Runs one read-only query and gives its rows as objects. */
export type QueryRows = (sql: string, params?: number[]) => Row[];

const _int = (v: unknown): number | null => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null);

/** The bytes of one tile of the database (any one), or null when it has none. */
function _sampleTile(query: QueryRows, rmaps: boolean): Uint8Array | null {
  const row = query(rmaps ? 'SELECT image AS b FROM tiles LIMIT 1' : 'SELECT tile_data AS b FROM tiles LIMIT 1')[0];
  const b = row?.b;
  return b instanceof Uint8Array ? b : null;
}

/**
 * The shown format: the tiles' own bytes when they tell it, else the metadata
 * "format", else "png". Throws `VectorMapError` for vector tiles, by bytes or by
 * the metadata.
 */
function _format(query: QueryRows, rmaps: boolean, declared: string | undefined): string {
  const sample = _sampleTile(query, rmaps);
  const byBytes = sample ? tileFormatOf(sample) : null;
  if (byBytes === 'pbf') throw new VectorMapError();
  // Bytes that are an image win over a metadata "pbf"; without them the metadata decides.
  if (byBytes === null && declared && VECTOR_FORMATS.has(declared.toLowerCase())) throw new VectorMapError();
  return byBytes ?? (declared || 'png');
}

/**
 * Reads the layout, zoom range, bounds, name and format of a tile database at
 * `path` through `query`. Throws `MapFormatError` ("пустая карта") for an RMaps
 * file without tiles and `VectorMapError` for vector tiles; SQL errors (no
 * "tiles" table: not a tile database) pass on.
 */
export function describeTileDb(query: QueryRows, path: string): MapInfo {
  const columns = query('PRAGMA table_info(tiles)').map((r) => String(r.name));
  if (columns.length === 0) throw new MapFormatError('нет таблицы tiles');
  if (isRmapsLayout(columns)) {
    const z = query('SELECT MIN(z) a, MAX(z) b FROM tiles')[0] ?? {};
    const zMin = _int(z.a), zMax = _int(z.b);
    if (zMin === null || zMax === null) throw new MapFormatError('пустая карта');
    const maxZoom = RMAPS_Z_BASE - zMin;
    const minZoom = RMAPS_Z_BASE - zMax;
    const r = query('SELECT MIN(x) x0, MAX(x) x1, MIN(y) y0, MAX(y) y1 FROM tiles WHERE z = ?', [zMin])[0] ?? {};
    const x0 = _int(r.x0), x1 = _int(r.x1), y0 = _int(r.y0), y1 = _int(r.y1);
    const bounds = x0 !== null && x1 !== null && y0 !== null && y1 !== null ? tileRangeBounds(x0, x1, y0, y1, 2 ** maxZoom) : null;
    return { name: rmapsDisplayName(path), format: _format(query, true, undefined), minZoom, maxZoom, bounds, rmaps: true };
  }
  const meta = new Map<string, string>();
  for (const row of query('SELECT name, value FROM metadata')) {
    if (row.name !== null && row.name !== undefined) meta.set(String(row.name), row.value === null || row.value === undefined ? '' : String(row.value));
  }
  const z = query('SELECT MIN(zoom_level) a, MAX(zoom_level) b FROM tiles')[0] ?? {};
  const name = meta.get('name');
  return {
    name: name ? name : baseNameOf(path),
    format: _format(query, false, meta.get('format')),
    minZoom: _int(z.a) ?? 0,
    maxZoom: _int(z.b) ?? 18,
    bounds: parseBounds(meta.get('bounds')),
    rmaps: false,
  };
}

/** The lowest zoom at which a map's layer is shown: one below its own lowest, never under 0. */
export function layerMinZoom(minZoom: number): number {
  return Math.max(minZoom - 1, 0);
}

/**
 * A 1 × 1 fully transparent PNG (68 bytes), drawn in place of a missing tile:
 * signature, IHDR (1 × 1, 8-bit RGBA), one IDAT (zlib of the filter byte and
 * four zero bytes), IEND.
 */
export const TRANSPARENT_PNG: Uint8Array = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
  0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89,
  0x00, 0x00, 0x00, 0x0b, 0x49, 0x44, 0x41, 0x54, 0x78, 0xda, 0x63, 0x60, 0x00, 0x02, 0x00, 0x00, 0x05, 0x00, 0x01, 0xe9, 0xfa, 0xdc, 0xd8,
  0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);
