// The depth answers of the shared map: tiles built on first demand, kept per
// tile against the tile's version in the store, so uploads and deletions rebuild only what they touched.
import type { DepthStore, TileState } from './depth_store.ts';
import { buildTile, type BuiltTile } from './tile_build.ts';
import { marginBox } from './tile_margin.ts';
import { TILE_CELLS, tileOfKey, tilesInBox, type TileBox } from './tile_grid.ts';
import { BadRequest } from './requests.ts';

/** Tiles with data one answer may hold; a box with more is refused (zoom in). */
export const MAX_TILES_PER_ANSWER = 600;

interface CachedTile {
  version: number;
  built: BuiltTile;
  /** The tile object and its isobaths as UTF-8, encoded once: answers are spliced from bytes. */
  tile: Buffer | null;
  contours: Buffer | null;
}

const COMMA = Buffer.from(',');

export class SharedDepth {
  // Map order is recency order: a hit is moved to the end, the first entry goes when full.
  private readonly _cache = new Map<number, CachedTile>();
  private readonly _building = new Map<string, Promise<BuiltTile>>();

  constructor(
    private readonly store: DepthStore,
    /** Installations whose soundings must back a cell before it is shown. */
    readonly minInstalls: number,
    /** Builds a tile by its key elsewhere (worker threads); unset: here, on the event loop. */
    private readonly builder: ((key: number) => Promise<BuiltTile>) | null = null,
    private readonly cacheTiles = 4000,
  ) {}

  /** The "/v1/depth" answer for a box (degrees) as UTF-8 JSON. */
  async answer(s: number, w: number, n: number, e: number): Promise<Buffer> {
    const boxes = tilesInBox(s, w, n, e);
    const states = await this.store.tileStates(boxes.map((b) => b.key), this.minInstalls);
    if (states.length > MAX_TILES_PER_ANSWER) throw new BadRequest('too much shared data in the box: zoom in');
    const byKey = new Map<number, TileState>(states.map((t) => [t.key, t]));
    const shown = boxes.filter((b) => byKey.has(b.key));
    const built = await Promise.all(shown.map((b) => this._tile(b, byKey.get(b.key)!.version)));

    const tiles: Buffer[] = [];
    const contours: Buffer[] = [];
    let cells = 0;
    let updated = 0;
    built.forEach((t, i) => {
      if (!t.tile) return;
      if (tiles.length) tiles.push(COMMA);
      tiles.push(t.tile);
      if (t.contours) {
        if (contours.length) contours.push(COMMA);
        contours.push(t.contours);
      }
      cells += _cellsInBox(shown[i]!, t.built.measured, s, w, n, e);
      updated = Math.max(updated, byKey.get(t.built.key)!.changed);
    });
    const when = updated > 0 ? JSON.stringify(new Date(updated).toISOString()) : 'null';
    return Buffer.concat([
      Buffer.from(`{"updated":${when},"cells":${cells},"contours":[`), ...contours, Buffer.from('],"tiles":['), ...tiles, Buffer.from(']}'),
    ]);
  }

  /** Rectangles [s, w, n, e] of the tiles with shared data, neighbours in a row merged. */
  async coverage(): Promise<number[][]> {
    const keys = await this.store.coveredTiles(this.minInstalls);
    const out: number[][] = [];
    let run: TileBox | null = null, last: TileBox | null = null;
    const flush = () => { if (run && last) out.push([run.s, run.w, last.n, last.e]); };
    for (const k of keys) {
      const b = tileOfKey(k);
      if (last && b.ty === last.ty && b.tx === last.tx + 1) last = b;
      else { flush(); run = b; last = b; }
    }
    flush();
    return out;
  }

  /** Drops cached tiles now (this process wrote them; other processes see the new version). */
  forget(keys: Iterable<number>): void {
    for (const k of keys) this._cache.delete(k);
  }

  private async _tile(box: TileBox, version: number): Promise<CachedTile> {
    const hit = this._cache.get(box.key);
    if (hit && hit.version === version) {
      this._cache.delete(box.key);
      this._cache.set(box.key, hit);
      return hit;
    }
    const id = `${box.key}@${version}`;
    let p = this._building.get(id);
    if (!p) {
      p = this._build(box).finally(() => this._building.delete(id));
      this._building.set(id, p);
    }
    const built = await p;
    const entry: CachedTile = {
      version,
      built,
      tile: built.tileJson ? Buffer.from(built.tileJson) : null,
      contours: built.contoursJson ? Buffer.from(built.contoursJson) : null,
    };
    const now = this._cache.get(box.key);
    if (!now || now.version < version) {
      this._cache.delete(box.key);
      this._cache.set(box.key, entry);
      if (this._cache.size > this.cacheTiles) this._cache.delete(this._cache.keys().next().value!);
    }
    return entry;
  }

  private async _build(box: TileBox): Promise<BuiltTile> {
    if (this.builder) return this.builder(box.key);
    const { keys, s, w, n, e } = marginBox(box);
    const pts = await this.store.soundingsIn(keys, s, w, n, e);
    return buildTile(box, pts, this.minInstalls);
  }
}

function _cellsInBox(b: TileBox, measured: Uint8Array, s: number, w: number, n: number, e: number): number {
  // Cells whose centre lies in the box.
  const r0 = Math.max(0, Math.ceil((s - b.s) / b.cellLat - 0.5)), r1 = Math.min(TILE_CELLS - 1, Math.floor((n - b.s) / b.cellLat - 0.5));
  const c0 = Math.max(0, Math.ceil((w - b.w) / b.cellLon - 0.5)), c1 = Math.min(TILE_CELLS - 1, Math.floor((e - b.w) / b.cellLon - 0.5));
  let count = 0;
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) count += measured[r * TILE_CELLS + c]!;
  return count;
}

