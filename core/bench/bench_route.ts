// Route searches on the real home route mask (25 m cells, 4518 × 4654):
// our windowed A* against the npm "pathfinding" package's A* (diagonal moves
// without corner cutting, octile heuristic) on the same cells and windows,
// interleaved; peak memory of each measured in a child process of its own.
//
//   npm run bench -- route
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import PF from 'pathfinding';
import { gc, median } from './support.ts';
import { gunzipWaterMask, type WaterMask } from '../src/water_mask.ts';
import { _astar, _passable, _snap, findWaterRoute, type Cell, type Passable } from '../src/water_route.ts';

const MASK = new URL('../../app/public/assets/water/ulyanovsk.omwm.gz', import.meta.url);
const RUNS = 5;

interface Case {
  name: string;
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  runs: number;
  /**
   * Collect garbage before each timed search. Off for the short case: a forced
   * collection there costs the next few-millisecond search more than it measures
   * (code and pages come back cold), for both engines alike.
   */
  gc: boolean;
}

const CASES: readonly Case[] = [
  { name: 'short (Ulyanovsk, 4.5 km)', from: { lat: 54.32, lon: 48.42 }, to: { lat: 54.36, lon: 48.47 }, runs: 11, gc: false },
  { name: 'across (Ulyanovsk → Sengiley, 48 km)', from: { lat: 54.32, lon: 48.42 }, to: { lat: 53.96, lon: 48.8 }, runs: RUNS, gc: true },
  // The water way from Dimitrovgrad runs south of the first window: the whole mask is searched.
  { name: 'whole mask (Dimitrovgrad → north bay)', from: { lat: 54.207, lon: 49.657 }, to: { lat: 54.62, lon: 49.07 }, runs: 3, gc: true },
];

interface Window { r0: number; r1: number; c0: number; c1: number }

/** The windows `findWaterRoute` searches, in order: the first, and the whole mask when the first has no path. */
function windowsOf(m: WaterMask, s: Cell, g: Cell, pass: Passable): { margin: number; w: Window }[] {
  const F = Math.floor(Math.max(Math.abs(s.row - g.row), Math.abs(s.col - g.col)) / 2);
  const margins = [Math.max(F, 120)];
  if (!_astar(m, s, g, margins[0]!, pass, 0)) margins.push(Math.max(m.width, m.height));
  return margins.map((margin) => ({
    margin,
    w: {
      r0: Math.max(Math.min(s.row, g.row) - margin, 0), r1: Math.min(Math.max(s.row, g.row) + margin, m.height - 1),
      c0: Math.max(Math.min(s.col, g.col) - margin, 0), c1: Math.min(Math.max(s.col, g.col) + margin, m.width - 1),
    },
  }));
}

/** pathfinding's matrix of a window (0 walkable, 1 blocked), row 0 = the window's first mask row. */
function matrixOf(m: WaterMask, w: Window): number[][] {
  const rows: number[][] = [];
  for (let r = w.r0; r <= w.r1; r++) {
    const row = new Array<number>(w.c1 - w.c0 + 1);
    for (let c = w.c0; c <= w.c1; c++) row[c - w.c0] = m.bit(r, c) ? 0 : 1;
    rows.push(row);
  }
  return rows;
}

function setup(c: Case, windowCount?: number) {
  const mask = gunzipWaterMask(readFileSync(MASK));
  const pass = _passable(mask, new Set());
  const R = Math.ceil(400 / mask.cellM);
  const s = _snap(mask.row(c.from.lat), mask.col(c.from.lon), R, pass)!;
  const g = _snap(mask.row(c.to.lat), mask.col(c.to.lon), R, pass)!;
  let windows = windowCount === undefined ? windowsOf(mask, s, g, pass) : null;
  if (!windows) {
    // Told by the parent, so the child's peak is that of the measured search alone.
    const F = Math.floor(Math.max(Math.abs(s.row - g.row), Math.abs(s.col - g.col)) / 2);
    const margins = [Math.max(F, 120), Math.max(mask.width, mask.height)].slice(0, windowCount);
    windows = margins.map((margin) => ({
      margin,
      w: {
        r0: Math.max(Math.min(s.row, g.row) - margin, 0), r1: Math.min(Math.max(s.row, g.row) + margin, mask.height - 1),
        c0: Math.max(Math.min(s.col, g.col) - margin, 0), c1: Math.min(Math.max(s.col, g.col) + margin, mask.width - 1),
      },
    }));
  }
  return { mask, pass, s, g, windows };
}

type Setup = ReturnType<typeof setup>;

/** Ours: the same searches `findWaterRoute` runs (center off, no straightening); path length in cells. */
function ours(x: Setup): number {
  let found = null;
  for (const { margin } of x.windows) {
    found = _astar(x.mask, x.s, x.g, margin, x.pass, 0);
    if (found) break;
  }
  return found?.path.length ?? 0;
}

/** pathfinding on the same windows; its grid is built per search (a search spoils it). */
function theirs(x: Setup, matrices: number[][][]): number {
  const finder = new PF.AStarFinder({ diagonalMovement: PF.DiagonalMovement.OnlyWhenNoObstacles, heuristic: PF.Heuristic.octile });
  for (let i = 0; i < x.windows.length; i++) {
    const w = x.windows[i]!.w;
    const grid = new PF.Grid(w.c1 - w.c0 + 1, w.r1 - w.r0 + 1, matrices[i]!);
    const path = finder.findPath(x.s.col - w.c0, x.s.row - w.r0, x.g.col - w.c0, x.g.row - w.r0, grid);
    if (path.length > 0) return path.length;
  }
  return 0;
}

// ---- child: one engine once, for its peak memory ----------------------------

// The resident high-water mark of this process image, KB. Not getrusage's maxRSS:
// Linux carries that over from the parent across exec, so the child would start at
// the parent's peak.
function _hwmKb(): number {
  const m = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

if (process.argv[2] === '--child') {
  const c = CASES[Number(process.argv[4])]!;
  const x = setup(c, Number(process.argv[5]));
  const matrices = process.argv[3] === 'pf' ? x.windows.map(({ w }) => matrixOf(x.mask, w)) : [];
  gc();
  const base = Math.max(_hwmKb(), process.memoryUsage().rss / 1024);
  const n = process.argv[3] === 'pf' ? theirs(x, matrices) : ours(x);
  // Growth of the peak resident set over what the process held before the search.
  console.log(JSON.stringify({ n, growMb: (_hwmKb() - base) / 1024 }));
  process.exit(0);
}

function peakMb(engine: 'ours' | 'pf', i: number, windows: number): string {
  const r = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=12000', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', engine, String(i), String(windows)], { encoding: 'utf8' });
  if (r.status !== 0) return `failed (${(r.stderr || '').split('\n').find((l) => /heap|memory/i.test(l)) ?? r.status})`;
  return `${(JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { growMb: number }).growMb.toFixed(0)} MB`;
}

// ---- main ---------------------------------------------------------------------

const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);

console.log('Route search on the home route mask: ours vs pathfinding A* (diagonal, no corner cutting)');
for (let i = 0; i < CASES.length; i++) {
  const c = CASES[i]!;
  const x = setup(c);
  const matrices = x.windows.map(({ w }) => matrixOf(x.mask, w));
  const sizes = x.windows.map(({ w }) => (w.r1 - w.r0 + 1) * (w.c1 - w.c0 + 1));
  const cells = sizes.reduce((a, b) => a + b, 0);
  // The searches run one after the other: the largest window sets the peak.
  const largest = Math.max(...sizes);
  console.log(`\n${c.name}: ${x.windows.length} window(s), ${(cells / 1e6).toFixed(1)} M cells`);
  // Warm-up of both (ours three times: its first runs are still being compiled), then interleaved runs, the order alternating.
  const nOurs = ours(x), nTheirs = theirs(x, matrices);
  ours(x); ours(x);
  const tOurs: number[] = [], tTheirs: number[] = [], ratios: number[] = [];
  for (let k = 0; k < c.runs; k++) {
    const once = (f: () => number) => {
      if (c.gc) gc();
      const t = performance.now();
      f();
      return performance.now() - t;
    };
    let a: number, b: number;
    if (k % 2 === 0) { a = once(() => ours(x)); b = once(() => theirs(x, matrices)); }
    else { b = once(() => theirs(x, matrices)); a = once(() => ours(x)); }
    tOurs.push(a);
    tTheirs.push(b);
    ratios.push(a / b);
  }
  const full = (() => {
    const ms: number[] = [];
    for (let k = 0; k < c.runs; k++) {
      gc();
      const t = performance.now();
      findWaterRoute({ mask: x.mask, from: c.from, to: c.to, obstacles: [], snapRadiusM: 400, center: true, shoreClearanceM: 600 });
      ms.push(performance.now() - t);
    }
    return median(ms);
  })();
  line('path cells (ours / pathfinding)', `${nOurs} / ${nTheirs}`);
  const span = (v: number[]) => `${median(v).toFixed(1)} ms (${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)})`;
  line('ours, median (range)', span(tOurs));
  line('pathfinding, median (range)', span(tTheirs));
  line('ours / pathfinding, median (range)', `${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`);
  line('findWaterRoute with routeCenter, median', `${full.toFixed(1)} ms`);
  // Typed arrays of the searches: passable, closed (1 byte), cost, parent (4 bytes) per window cell; the shore field adds 4.
  line('search arrays of the largest window: ours', `${((largest * 10) / 1e6).toFixed(0)} MB (${((largest * 14) / 1e6).toFixed(0)} MB with routeCenter)`);
  line('peak memory growth: ours', peakMb('ours', i, x.windows.length));
  line('peak memory growth: pathfinding', peakMb('pf', i, x.windows.length));
}
