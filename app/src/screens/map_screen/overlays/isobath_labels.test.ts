/*
 * Checks isobath label texts, angles and positions against numbers worked out in screen pixels.
 * Test lines are set in pixels and turned into latitude and longitude, and the placer projects
 * them back with the same projector, so expected positions read as plain x and y. `placed` uses a
 * new placer per call, so no label carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Contour } from '@omutka/core/contours';
import { ScreenProjector } from './camera.ts';
import {
  contourBox,
  isLabelledLevel,
  isobathLabelText,
  IsobathLabelPlacer,
  labelAngle,
  MAX_ISOBATH_LABELS,
  uprightAngle,
} from './isobath_labels.ts';

/**
 * At bearing 0 a row of equal y is one latitude, which the bounding box case relies on. The 20 px
 * margin leaves 20 to 780 on both axes for labels.
 */
const proj = new ScreenProjector({ lat: 54.317, lon: 48.403, zoom: 16, bearing: 0, width: 800, height: 800 });

/** An isobath through the given screen points (px) of `proj`. */
function onScreen(level: number, pts: [number, number][]): Contour {
  return {
    level,
    points: pts.map(([x, y]) => ({ lat: proj.latOfWorldY(proj.worldYOfScreen(x, y)), lon: proj.lonOfWorldX(proj.worldXOfScreen(x, y)) })),
  };
}

/** A straight line from (x0, y) to (x1, y) with a point every 10 px. */
function horizontal(level: number, x0: number, x1: number, y: number): Contour {
  const pts: [number, number][] = [];
  const dir = Math.sign(x1 - x0);
  // `x0` and `x1` must differ: with equal ends `dir` is 0 and the loop would not end. The last
  // point falls on `x1` only when the span is a multiple of 10.
  for (let x = x0; dir > 0 ? x <= x1 : x >= x1; x += dir * 10) pts.push([x, y]);
  return onScreen(level, pts);
}

/**
 * Only the first `count` entries of the placer's fixed buffers are results, so the copy stops
 * there.
 */
function placed(contours: Contour[]) {
  const p = new IsobathLabelPlacer().place(contours, proj);
  return Array.from({ length: p.count }, (_, k) => ({ x: p.x[k]!, y: p.y[k]!, angle: p.angle[k]!, level: p.level[k]! }));
}

describe('label text and levels', () => {
  it.each([
    [5, '5m'],
    [12, '12m'],
    [0, '0m'],
  ])('level %d reads %j', (level, text) => {
    expect(isobathLabelText(level)).toBe(text);
  });

  it.each([
    [5, true],
    [2.5, false],
    [0.5, false],
    [NaN, false],
  ])('level %d labelled: %s', (level, yes) => {
    expect(isLabelledLevel(level)).toBe(yes);
  });
});

describe('label angle', () => {
  it.each([
    [0, 0],
    [90, 90],
    [-90, -90],
    [180, 0],
    [135, -45],
    [-135, 45],
    [270, 90],
  ])('%d° is written upright as %d°', (a, b) => {
    expect(uprightAngle(a)).toBeCloseTo(b, 9);
  });

  it.each([
    // point index, angle: the polyline goes right, then down-right, then down
    [0, 14.036],
    [2, 39.806],
    [4, 63.435],
  ])('at point %d the angle spans two points either side, clamped to the ends: %d°', (i, a) => {
    // Index 0 spans points 0 to 2: dx 20, dy 5, so 14.036°. Index 4 spans points 2 to 4: dx 10, dy
    // 20, so 63.435°.
    const xs = [0, 10, 20, 25, 30], ys = [0, 0, 5, 15, 25];
    const dx = xs[Math.min(4, i + 2)]! - xs[Math.max(0, i - 2)]!, dy = ys[Math.min(4, i + 2)]! - ys[Math.max(0, i - 2)]!;
    expect(labelAngle(xs, ys, 5, i)).toBeCloseTo((Math.atan2(dy, dx) * 180) / Math.PI, 9);
    expect(labelAngle(xs, ys, 5, i)).toBeCloseTo(a, 2);
  });

  it('a line drawn right to left reads left to right', () => {
    expect(placed([horizontal(5, 700, 100, 400)])[0]!.angle).toBeCloseTo(0, 6);
  });
});

describe('placement', () => {
  // The counter starts at 140 and needs 280, so the first label is at 50 + 140 = 190. It then
  // restarts from 0, giving 470 and 750.
  it('puts the first label 140 px along the line and the next ones 280 px apart', () => {
    expect(placed([horizontal(5, 50, 750, 400)]).map((l) => l.x)).toEqual([190, 470, 750]);
  });

  it.each([
    ['a half-metre isobath', horizontal(2.5, 50, 750, 400), 0],
    ['an isobath 149 px long on screen', horizontal(5, 100, 249, 400), 0],
    ['an isobath 150 px long whose first place lies inside', horizontal(5, 100, 250, 400), 1],
    ['an isobath outside the view', horizontal(5, 1000, 1700, 400), 0],
    ['an isobath along the top edge (within 20 px)', horizontal(5, 50, 750, 15), 0],
  ])('%s gets %d labels', (_name, c, n) => {
    expect(placed([c])).toHaveLength(n);
  });

  it('skips points near the edges and places the label at the next point inside', () => {
    // Starts 40 px left of the view: the 140 px mark is at x = 100; the first label is past the 20 px margin.
    const [first] = placed([horizontal(5, -40, 700, 300)]);
    expect(first!.x).toBe(100);
    const [late] = placed([onScreen(5, [[0, 300], [10, 300], [150, 300], [160, 300], [300, 300]])]);
    // 150 px along (x = 150) the counter is 290, so the label is there, not at the 140 px mark (x = 10 + 130).
    expect(late!.x).toBe(150);
  });

  // A refused point does not reset the counter, so the next point is tried at once. The rows are
  // 60 px apart: 60 px sideways gives a distance of 84.9, 70 px gives 92.2, hence x = 260.
  it('keeps labels of different isobaths more than 90 px apart', () => {
    const ls = placed([horizontal(5, 50, 750, 400), horizontal(6, 50, 750, 460)]);
    // The 6 m line reaches 280 px at x = 190, right under the 5 m label, and waits until it is 90 px clear.
    expect(ls.filter((l) => l.level === 6).map((l) => l.x)).toEqual([260, 540]);
    for (const a of ls) for (const b of ls) if (a !== b) expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(90);
  });

  it('stops at 60 labels', () => {
    const zoomedOut = new ScreenProjector({ lat: 54.317, lon: 48.403, zoom: 16, bearing: 0, width: 8000, height: 8000 });
    // Each line is 7990 px long, with room for over 25 labels, so the first few lines reach the
    // cap. The placer's buffers hold just 60 entries, so `count` must not pass it.
    const p = new IsobathLabelPlacer().place(
      Array.from({ length: 100 }, (_, i) => ({
        level: 5,
        points: Array.from({ length: 800 }, (_, j) => ({
          lat: zoomedOut.latOfWorldY(zoomedOut.worldYOfScreen(j * 10, 40 + i * 80)),
          lon: zoomedOut.lonOfWorldX(zoomedOut.worldXOfScreen(j * 10, 40 + i * 80)),
        })),
      })),
      zoomedOut,
    );
    expect(p.count).toBe(MAX_ISOBATH_LABELS);
  });

  it('remembers the bounding box of each isobath object', () => {
    const c = horizontal(5, 50, 750, 400);
    const box = contourBox(c);
    // `toBe` asks for the same object: a box computed again with equal values would fail.
    expect(contourBox(c)).toBe(box);
    expect(box.west).toBeCloseTo(c.points[0]!.lon, 12);
    expect(box.east).toBeCloseTo(c.points[c.points.length - 1]!.lon, 12);
    expect(box.south).toBe(box.north);
  });
});
