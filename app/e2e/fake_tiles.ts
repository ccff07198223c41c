// Base-map tiles drawn locally, so browser tests never reach the public tile
// servers: land with a wide river through the Ulyanovsk area, computed from
// each pixel's geographic position so neighbouring tiles join up.
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';

const LAND = [242, 239, 233];
const WATER = [170, 211, 223];
const ROAD = [255, 255, 255];

function _lonLat(z: number, x: number, y: number): [number, number] {
  const n = 2 ** z;
  const lon = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return [lon, lat];
}

const cache = new Map<string, Buffer>();

export function fakeTile(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const png = new PNG({ width: 256, height: 256 });
  for (let py = 0; py < 256; py++) {
    for (let px = 0; px < 256; px++) {
      const [lon, lat] = _lonLat(z, x + (px + 0.5) / 256, y + (py + 0.5) / 256);
      // The river's axis meanders north–south near 48.43° E, about 3 km wide.
      const axis = 48.425 + 0.03 * Math.sin((lat - 54.2) * 18);
      const water = Math.abs(lon - axis) < 0.025;
      const road = !water && (Math.abs(((lat * 90) % 1) - 0.5) < 0.012 || Math.abs(((lon * 60) % 1) - 0.5) < 0.01);
      const c = water ? WATER : road ? ROAD : LAND;
      const i = (py * 256 + px) * 4;
      png.data[i] = c[0]!; png.data[i + 1] = c[1]!; png.data[i + 2] = c[2]!; png.data[i + 3] = 255;
    }
  }
  const buf = PNG.sync.write(png);
  cache.set(key, buf);
  return buf;
}

/** Answers every request for a base-map tile with a local one, all other hosts untouched. */
export async function serveFakeTiles(target: Page | BrowserContext): Promise<void> {
  const handler = async (route: import('playwright-core').Route) => {
    const m = /\/(\d+)\/(\d+)\/(\d+)(?:\.png)?$/.exec(new URL(route.request().url()).pathname);
    if (!m) return route.abort();
    const url = route.request().url();
    // Esri orders the path z/y/x, the others z/x/y.
    const [z, a, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [x, y] = url.includes('World_Imagery') ? [b, a] : [a, b];
    await route.fulfill({ status: 200, contentType: 'image/png', body: fakeTile(z, x, y) });
  };
  for (const host of ['tile.openstreetmap.org', 'server.arcgisonline.com', 'tile.opentopomap.org']) {
    await target.route(`https://${host}/**`, handler);
  }
}
