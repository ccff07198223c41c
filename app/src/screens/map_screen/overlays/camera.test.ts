/*
 * Builds projectors from one fixed camera and compares their output with positions worked out by
 * hand or with a round trip. Screen checks use a 400 × 800 view, so its middle is (200, 400).
 * Bearings other than zero exercise the rotation, and zoom 2 keeps the world small enough for
 * exact pixel numbers.
 */
import { describe, expect, it } from 'vitest';
import { ScreenProjector, TILE_SIZE, type GeoBox } from './camera.ts';

const view = (bearing = 0) => ({ lat: 54.317, lon: 48.403, zoom: 15, bearing, width: 400, height: 800 });

describe('ScreenProjector', () => {
  it('puts the camera centre at the middle of the view for any bearing', () => {
    for (const b of [0, 37, 90, -120]) {
      const p = new ScreenProjector(view(b));
      expect(p.projectX(54.317, 48.403)).toBeCloseTo(200, 6);
      expect(p.projectY(54.317, 48.403)).toBeCloseTo(400, 6);
    }
  });

  it.each([
    // bearing, where a point due east of the centre appears (unit screen direction)
    [0, 1, 0],
    [90, 0, -1],
    [180, -1, 0],
    [-90, 0, 1],
  ])('at bearing %d a point east of the centre lies towards (%d, %d) on screen', (bearing, ex, ey) => {
    const p = new ScreenProjector(view(bearing));
    // Subtracting the view middle leaves the offset from the camera centre. At bearing 90 the
    // content turns by −90°, so cos is 0 and sin is −1, and an eastward offset (dx, 0) becomes (0,
    // −dx), which is up the screen.
    const dx = p.projectX(54.317, 48.404) - 200, dy = p.projectY(54.317, 48.404) - 400;
    const len = Math.hypot(dx, dy);
    expect(dx / len).toBeCloseTo(ex, 6);
    expect(dy / len).toBeCloseTo(ey, 6);
  });

  it('world pixels follow Web Mercator with 256-pixel tiles at the app zoom', () => {
    const p = new ScreenProjector({ ...view(), zoom: 2 });
    expect(p.worldSize).toBe(TILE_SIZE * 4);
    expect(p.worldSize).toBe(1024);
    expect(p.worldX(0)).toBe(512);
    expect(p.worldY(0)).toBeCloseTo(512, 9);
    expect(p.worldX(-180)).toBe(0);
    // This latitude is the clamp limit of worldY, where the Mercator square ends, so it lands on
    // the top edge within rounding.
    expect(p.worldY(85.051129)).toBeCloseTo(0, 3);
    expect(p.latOfWorldY(p.worldY(54.317))).toBeCloseTo(54.317, 9);
    expect(p.lonOfWorldX(p.worldX(48.403))).toBeCloseTo(48.403, 9);
  });

  it('screen and world pixels convert back and forth on a rotated map', () => {
    const p = new ScreenProjector(view(33));
    const wx = p.worldXOfScreen(17, 650), wy = p.worldYOfScreen(17, 650);
    expect(p.screenX(wx, wy)).toBeCloseTo(17, 6);
    expect(p.screenY(wx, wy)).toBeCloseTo(650, 6);
  });

  it('visibleBounds of a north-up view are its corners, and a rotated view gives a larger box', () => {
    const p = new ScreenProjector(view());
    const b: GeoBox = { south: 0, west: 0, north: 0, east: 0 };
    p.visibleBounds(b);
    expect(p.projectX(b.north, b.west)).toBeCloseTo(0, 6);
    expect(p.projectY(b.north, b.west)).toBeCloseTo(0, 6);
    expect(p.projectX(b.south, b.east)).toBeCloseTo(400, 6);
    expect(p.projectY(b.south, b.east)).toBeCloseTo(800, 6);
    const r = new ScreenProjector(view(45)).visibleBounds({ south: 0, west: 0, north: 0, east: 0 });
    // A 400 × 800 view turned by 45° spans (400 + 800) / √2 ≈ 849 px both ways.
    expect((r.east - r.west) / (b.east - b.west)).toBeCloseTo(1200 / Math.SQRT2 / 400, 3);
    // Longitude is linear in world x, so the width ratio above can be checked as 848.5 / 400 ≈
    // 2.12. Latitude is not linear in world y, so the height is only required to grow.
    expect(r.north - r.south).toBeGreaterThan(b.north - b.south);
  });
});
