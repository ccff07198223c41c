// Soundings cut into bands of whole cell rows, aggregated apart and merged back: lets several
// workers share the aggregation of a rebuild while the cells, their values and order stay the one-pass result.
import { aggregateCellColumns, type CellColumns, type CellGrid, type Soundings } from './grid.ts';

/** Rows sampled to place the band edges; enough for even bands, cheap next to the soundings. */
const EDGE_SAMPLES = 4096;

/** Some soundings of a whole, in the whole's order, with each one's number in it. */
export interface SoundingBand {
  lat: Float64Array;
  lon: Float64Array;
  depth: Float64Array;
  time: Float64Array;
  index: Int32Array;
}

/**
 * The soundings cut into at most `bands` bands of whole cell rows (row =
 * floor(lat / cellLat)), of about equal counts, each keeping the input order;
 * empty bands are left out. A cell's soundings all fall into one band, as its
 * row decides the band: soundings whose row is NaN go to the first band,
 * infinite rows to the first or last. Every sounding is in exactly one band.
 */
export function splitSoundingBands(s: Soundings, cells: CellGrid, bands: number): SoundingBand[] {
  const n = s.lat.length;
  const count = Math.max(1, Math.min(255, Math.floor(bands) || 1));
  const { cellLat } = cells;
  // Band edges: quantiles of the rows of every step-th sounding.
  const step = Math.max(1, Math.floor(n / EDGE_SAMPLES));
  const sampled = new Float64Array(Math.ceil(n / step));
  let k = 0;
  for (let i = 0; i < n; i += step) {
    const r = Math.floor(s.lat[i]! / cellLat);
    if (r === r) sampled[k++] = r;
  }
  const rows = sampled.subarray(0, k).sort();
  // A row r belongs to the band of the number of edges ≤ r; equal edges give empty bands.
  const edges: number[] = [];
  for (let b = 1; b < count && k > 0; b++) edges.push(rows[Math.floor((b * k) / count)]!);

  const bandOf = new Uint8Array(n);
  const sizes = new Int32Array(edges.length + 1);
  const e = edges.length;
  // Rows within the sampled span look their band up in a table (no branch
  // per edge, which the rows of back-and-forth passes make unpredictable).
  const r0 = k > 0 ? rows[0]! : 0, span = k > 0 ? rows[k - 1]! - r0 + 1 : 0;
  const table = new Uint8Array(span <= 1 << 22 ? span : 0);
  for (let t = 0, b = 0; t < table.length; t++) {
    while (b < e && edges[b]! <= r0 + t) b++;
    table[t] = b;
  }
  const lat = s.lat;
  for (let i = 0; i < n; i++) {
    const r = Math.floor(lat[i]! / cellLat);
    const t = r - r0;
    let b = 0;
    if (t >= 0 && t < table.length) b = table[t]!;
    else while (b < e && edges[b]! <= r) b++;
    bandOf[i] = b;
    sizes[b]!++;
  }
  const out: SoundingBand[] = [];
  const at: (SoundingBand | null)[] = [];
  for (let b = 0; b <= e; b++) {
    const m = sizes[b]!;
    const band = m === 0 ? null : {
      lat: new Float64Array(m), lon: new Float64Array(m), depth: new Float64Array(m), time: new Float64Array(m), index: new Int32Array(m),
    };
    at.push(band);
    if (band) out.push(band);
  }
  const fill = new Int32Array(e + 1);
  const lon = s.lon, depth = s.depth, time = s.time;
  const bl = at.map((x) => x?.lat), bo = at.map((x) => x?.lon), bd = at.map((x) => x?.depth), bt = at.map((x) => x?.time), bi = at.map((x) => x?.index);
  // A pass stays in one band for many soundings: such runs are copied whole.
  const typed = lat instanceof Float64Array && lon instanceof Float64Array && depth instanceof Float64Array && time instanceof Float64Array;
  for (let i = 0; i < n;) {
    const b = bandOf[i]!;
    let end = i + 1;
    while (end < n && bandOf[end] === b) end++;
    const j = fill[b]!;
    fill[b] = j + end - i;
    const L = bl[b]!, O = bo[b]!, D = bd[b]!, T = bt[b]!, I = bi[b]!;
    if (typed && end - i >= 32) {
      L.set((lat as Float64Array).subarray(i, end), j);
      O.set((lon as Float64Array).subarray(i, end), j);
      D.set((depth as Float64Array).subarray(i, end), j);
      T.set((time as Float64Array).subarray(i, end), j);
      for (let q = i, w = j; q < end; q++) I[w++] = q;
    } else {
      for (let q = i, w = j; q < end; q++, w++) {
        L[w] = lat[q]!;
        O[w] = lon[q]!;
        D[w] = depth[q]!;
        T[w] = time[q]!;
        I[w] = q;
      }
    }
    i = end;
  }
  return out;
}

/** A band's cells, numbered by the whole's soundings. */
export function aggregateBand(band: SoundingBand, cells: CellGrid): CellColumns {
  return aggregateCellColumns(band, cells, band.index);
}

/**
 * The cells of bands aggregated apart, merged into the whole's cells: by
 * first sounding, which orders each band's cells and the whole's alike.
 */
export function mergeCellBands(parts: readonly CellColumns[]): CellColumns {
  let total = 0, span = 0;
  for (const p of parts) {
    total += p.first.length;
    if (p.first.length > 0) span = Math.max(span, p.first[p.first.length - 1]! + 1);
  }
  // First soundings are distinct numbers below the soundings' count: a table
  // over them places every cell in one pass, cheaper than comparing heads.
  const partAt = new Uint8Array(span), cellAt = new Int32Array(span).fill(-1);
  parts.forEach((p, k) => {
    const f = p.first;
    for (let j = 0; j < f.length; j++) {
      partAt[f[j]!] = k;
      cellAt[f[j]!] = j;
    }
  });
  const lat = new Float64Array(total), lon = new Float64Array(total), depth = new Float64Array(total), first = new Int32Array(total);
  let o = 0;
  for (let i = 0; i < span; i++) {
    const j = cellAt[i]!;
    if (j < 0) continue;
    const p = parts[partAt[i]!]!;
    lat[o] = p.lat[j]!;
    lon[o] = p.lon[j]!;
    depth[o] = p.depth[j]!;
    first[o++] = i;
  }
  return { lat, lon, depth, first };
}
