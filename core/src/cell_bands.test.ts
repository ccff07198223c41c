/*
 * Checks that soundings split into bands, aggregated band by band and merged give exactly the
 * cells of one pass over the whole. Seeded makers build awkward inputs; each is aggregated once as
 * the reference and then run through several band counts. Two more tests cover how evenly a large
 * survey is cut and what an empty one gives.
 */
import { describe, expect, it } from 'vitest';
import { aggregateBand, mergeCellBands, splitSoundingBands } from './cell_bands.ts';
import { aggregateCellColumns, CELL_5M, RECENT_WINDOW_MS, type CellColumns, type CellGrid, type Soundings } from './grid.ts';
import { rng } from './test_support/fuzz.ts';

const C: CellGrid = { cellLat: 0.001, cellLon: 0.002 };
const NOW = 1_760_000_000_000;

type Maker = (rand: () => number) => Soundings;

/** Soundings from a list of [lat, lon, depth, time]. */
function columns(rows: number[][]): Soundings {
  return {
    lat: Float64Array.from(rows, (r) => r[0]!),
    lon: Float64Array.from(rows, (r) => r[1]!),
    depth: Float64Array.from(rows, (r) => r[2]!),
    time: Float64Array.from(rows, (r) => r[3]!),
  };
}

// Seeded inputs that put cells, duplicates and odd values where band edges fall.
const CASES: [string, Maker][] = [
  ['scattered over a few dozen rows, old and new soundings', (rand) => columns(Array.from({ length: 6000 }, () => [
    0.01 + rand() * 0.04, 0.02 + rand() * 0.03, Math.round(rand() * 2000) / 100, NOW - Math.floor(rand() * 2 * RECENT_WINDOW_MS),
  ]))],
  ['points exactly on row edges and one step either side', (rand) => columns(Array.from({ length: 4000 }, (_, i) => {
    // Rows 10 to 26 in turn, so every band edge chosen from these rows has soundings on it and
    // just beside it.
    const edge = (10 + (i % 17)) * C.cellLat;
    const lat = i % 3 === 0 ? edge : i % 3 === 1 ? edge - Number.EPSILON * edge : edge + Number.EPSILON * edge;
    return [lat, 0.0211 + (i % 5) * C.cellLon, 1 + (i % 7), NOW - (i % 4) * 1000];
  }))],
  ['duplicates: the same sounding many times, most in one row', (rand) => columns(Array.from({ length: 5000 }, (_, i) => {
    // Nine of ten soundings share one row, so several quantile edges coincide and some bands come
    // out empty and are dropped.
    if (i % 10 !== 0) return [0.0305, 0.0105, 3.25, NOW];
    return [0.01 + rand() * 0.05, 0.01 + rand() * 0.01, 2 + rand(), NOW];
  }))],
  ['passes back and forth across the rows: long runs in one band', (rand) => columns(Array.from({ length: 6000 }, (_, i) => {
    // Odd passes run backwards: i = 299 and i = 300 both give along = 299, and i = 599 gives 0. A
    // pass spans about 39 rows, so with 2 bands a run is some 150 soundings and is copied whole,
    // while with 40 it is about 8 and goes one by one.
    const pass = Math.floor(i / 300), along = pass % 2 === 0 ? i % 300 : 299 - (i % 300);
    return [0.01 + along * 0.00013, 0.02 + pass * 0.0007 + rand() * 1e-5, 1 + along / 50, NOW - (i % 3) * RECENT_WINDOW_MS / 2];
  }))],
  ['zeros, NaN and absurd positions among real ones', (rand) => columns(Array.from({ length: 3000 }, (_, i) => {
    const k = i % 11;
    if (k === 0) return [NaN, 0.0105, 2, NOW];
    if (k === 1) return [0.0205, NaN, 2, NOW];
    if (k === 2) return [Infinity, 0.0105, 2, NOW];
    // With infinite rows at both ends of the sample the span is infinite, the lookup table stays
    // empty and each band is found by walking the edges.
    if (k === 3) return [-Infinity, 0.0105, 2, NOW];
    if (k === 4) return [1e12, 1e13, 5, NOW];
    if (k === 5) return [0.0205 + rand() * 0.01, 0.0105, 0, NOW];
    if (k === 6) return [0.0205 + rand() * 0.01, 0.0105, NaN, NOW];
    return [-0.02 + rand() * 0.05, -0.01 + rand() * 0.02, rand() * 10, NOW - (k === 7 ? 2 * RECENT_WINDOW_MS : 0)];
  }))],
];

function sameBytes(got: CellColumns, want: CellColumns): void {
  // Comparing raw buffers also tells -0 from 0 and lets equal NaN bytes match, which a numeric
  // comparison would not.
  for (const k of ['lat', 'lon', 'depth', 'first'] as const) {
    expect(Buffer.from(got[k].buffer).equals(Buffer.from(want[k].buffer)), k).toBe(true);
  }
}

describe('aggregation split into bands of rows', () => {
  describe.each(CASES)('%s', (_name, make) => {
    const s = make(rng(7));
    const whole = aggregateCellColumns(s, C);

    it.each([1, 2, 3, 7, 8, 40])('%i bands merge into the one-pass cells, values and order, byte for byte', (bands) => {
      const cut = splitSoundingBands(s, C, bands);
      // Fewer bands than asked are allowed, since coinciding edges leave empty ones out.
      expect(cut.length).toBeLessThanOrEqual(bands);
      // Every sounding in exactly one band, each band in input order.
      const seen = new Uint8Array(s.lat.length);
      for (const b of cut) {
        expect(b.index.length).toBeGreaterThan(0);
        for (let j = 0; j < b.index.length; j++) {
          // Strictly rising numbers prove input order within a band; the counts in seen prove that
          // no sounding is lost or doubled.
          if (j > 0) expect(b.index[j]!).toBeGreaterThan(b.index[j - 1]!);
          seen[b.index[j]!]!++;
          // Object.is, because the inputs hold NaN, which never equals itself.
          expect(Object.is(b.lat[j], s.lat[b.index[j]!])).toBe(true);
        }
      }
      expect(seen.every((v) => v === 1)).toBe(true);
      sameBytes(mergeCellBands(cut.map((b) => aggregateBand(b, C))), whole);
    });
  });

  it('cuts a survey into bands of about equal counts', () => {
    const rand = rng(11);
    const n = 80_000;
    const s: Soundings = {
      lat: Float64Array.from({ length: n }, () => 54.3 + rand() * 0.05),
      lon: Float64Array.from({ length: n }, () => 48.4 + rand() * 0.05),
      depth: Float64Array.from({ length: n }, () => 1 + rand() * 9),
      time: new Float64Array(n).fill(NOW),
    };
    const cut = splitSoundingBands(s, CELL_5M, 8);
    expect(cut).toHaveLength(8);
    // An even share is 10,000 soundings; whole rows and sampled edges may push a band up to, but
    // not to, 14,000.
    for (const b of cut) expect(b.index.length).toBeLessThan((1.4 * n) / 8);
  });

  it('gives no bands and no cells for no soundings', () => {
    const none = columns([]);
    expect(splitSoundingBands(none, C, 4)).toEqual([]);
    expect(mergeCellBands([]).first).toHaveLength(0);
  });
});
