// Driving the map page as a user would: its menus, and reading what the map
// shows (style layers, sources, rendered features) through the app's handle.
import type { Page } from 'playwright-core';
import { waitForExpr } from './app_page.ts';
import { appZoom, libZoom } from '../src/screens/map_screen/zoom_scale.ts';

// A menu popover being shown; closed ones stay in the page, hidden.
const OPEN_MENU = 'ion-popover.map-menu:not(.overlay-hidden)';

/** Waits until no menu is shown (usable in hooks, unlike expect.poll). */
export async function menuClosed(page: Page): Promise<void> {
  await waitForExpr(page, `document.querySelectorAll(${JSON.stringify(OPEN_MENU)}).length === 0`, { polling: 50 });
}

/** Opens a top-bar menu ("Слои" or "Ещё") and taps the item with exactly this text. */
export async function chooseInMenu(page: Page, menu: 'Слои' | 'Ещё', itemText: string): Promise<void> {
  await page.getByRole('button', { name: menu, exact: true }).click();
  const item = page.locator(OPEN_MENU).locator('ion-item', { has: page.getByText(itemText, { exact: true }) });
  await item.click();
  // The action runs once the menu has closed.
  await menuClosed(page);
}

/** The check marks of a menu as "[x] label" / "[ ] label" lines, then closes it. */
export async function menuChecks(page: Page, menu: 'Слои' | 'Ещё'): Promise<string[]> {
  await page.getByRole('button', { name: menu, exact: true }).click();
  const items = page.locator(OPEN_MENU + ' ion-item[data-checked]');
  await items.first().waitFor();
  const out = await items.evaluateAll((els) => els.map((e) => (e.getAttribute('data-checked') === 'true' ? '[x] ' : '[ ] ') + (e.textContent ?? '').trim()));
  await page.keyboard.press('Escape');
  await menuClosed(page);
  return out;
}

export interface MapLook {
  zoom: number;
  fillLayers: string[];
  layers: string[];
  minor: { minzoom?: number; maxzoom?: number; width: unknown; color: unknown; dash: unknown; cap: unknown } | null;
  major: { minzoom?: number; maxzoom?: number; width: unknown; color: unknown; cap: unknown } | null;
}

/** What the map holds now: its zoom, the own fill raster layers and the isobath layers with their paint; zooms in the app's scale. */
export async function mapLook(page: Page): Promise<MapLook> {
  const look = await (page.evaluate(`(() => {
    const m = window.omutka.map;
    const layers = m.getStyle().layers.map((l) => l.id);
    const read = (id) => {
      const l = m.getLayer(id);
      if (!l) return null;
      return { minzoom: l.minzoom, maxzoom: l.maxzoom, width: m.getPaintProperty(id, 'line-width'), color: m.getPaintProperty(id, 'line-color'),
        dash: m.getPaintProperty(id, 'line-dasharray'), cap: m.getLayoutProperty(id, 'line-cap') };
    };
    return { zoom: m.getZoom(), layers, fillLayers: layers.filter((id) => id.startsWith('own-fill-')),
      minor: read('own-isobaths-minor'), major: read('own-isobaths-major') };
  })()`) as Promise<MapLook>);
  const app = <T extends { minzoom?: number; maxzoom?: number } | null>(l: T): T =>
    l && { ...l, minzoom: l.minzoom === undefined ? undefined : appZoom(l.minzoom), maxzoom: l.maxzoom === undefined ? undefined : appZoom(l.maxzoom) };
  return { ...look, zoom: appZoom(look.zoom), minor: app(look.minor), major: app(look.major) };
}

/** Moves the camera (zoom in the app's scale; the bearing, when given, turns it) and waits until the map has drawn the new view. */
export async function jumpAndRender(page: Page, lat: number, lon: number, zoom: number, bearing?: number): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const m = window.omutka.map;
    m.jumpTo({ center: [${lon}, ${lat}], zoom: ${libZoom(zoom)}${bearing === undefined ? '' : `, bearing: ${bearing}`} });
    m.once('idle', () => resolve(undefined));
    m.triggerRepaint();
  })`);
}

/** How many features of a style layer are drawn on screen now. */
export function renderedCount(page: Page, layerId: string): Promise<number> {
  return page.evaluate(`window.omutka.map.queryRenderedFeatures({ layers: [${JSON.stringify(layerId)}] }).length`) as Promise<number>;
}

/**
 * Whether the own fill images on the map are exactly the state's fill tiles:
 * one raster layer per tile, each image source holding that tile's PNG bytes.
 */
export function fillMatchesState(page: Page): Promise<boolean> {
  return page.evaluate(`(async () => {
    const m = window.omutka.map, tiles = window.omutka.state.fillTiles;
    const ids = m.getStyle().layers.map((l) => l.id).filter((id) => id.startsWith('own-fill-'));
    if (ids.length !== tiles.length) return false;
    for (const id of ids) {
      const i = Number(id.split('-').pop());
      const bytes = new Uint8Array(await (await fetch(m.getSource(id).url)).arrayBuffer());
      const png = tiles[i].png;
      if (bytes.length !== png.length) return false;
      for (let k = 0; k < png.length; k++) if (bytes[k] !== png[k]) return false;
    }
    return true;
  })()`) as Promise<boolean>;
}

// Colours that are not the depth fill: the fake base map's land, water and
// roads, and the map's background where no tile has loaded.
const NOT_FILL: readonly (readonly [number, number, number])[] = [[242, 239, 233], [170, 211, 223], [255, 255, 255], [224, 224, 224]];

/**
 * The share (0–1) of screen pixels in a box of `halfPx` CSS pixels around a
 * geographic point (degrees) that show the depth fill, read from a screenshot:
 * a pixel counts when its colour is far from every base-map colour.
 */
export async function fillShareOnScreen(page: Page, lat: number, lon: number, halfPx = 60): Promise<number> {
  const at = await page.evaluate(`(() => {
    const m = window.omutka && window.omutka.map;
    if (!m) return null;
    const r = m.getContainer().getBoundingClientRect(), p = m.project([${lon}, ${lat}]);
    return { x: r.left + p.x, y: r.top + p.y };
  })()`) as { x: number; y: number } | null;
  if (!at) return 0;
  const clip = { x: Math.max(0, at.x - halfPx), y: Math.max(0, at.y - halfPx), width: 2 * halfPx, height: 2 * halfPx };
  const { PNG } = await import('pngjs');
  const shot = PNG.sync.read(await page.screenshot({ clip, scale: 'css' }));
  let fill = 0;
  const n = shot.width * shot.height;
  for (let i = 0; i < n; i++) {
    const r = shot.data[i * 4]!, g = shot.data[i * 4 + 1]!, b = shot.data[i * 4 + 2]!;
    let near = false;
    for (const c of NOT_FILL) if (Math.abs(r - c[0]) + Math.abs(g - c[1]) + Math.abs(b - c[2]) < 40) near = true;
    if (!near) fill++;
  }
  return fill / n;
}

/** Waits until the depth fill covers most of the box around the point on screen (see `fillShareOnScreen`). */
export async function waitFillOnScreen(page: Page, lat: number, lon: number, timeoutMs = 30_000, halfPx = 60): Promise<number> {
  const until = Date.now() + timeoutMs;
  let share = 0;
  for (;;) {
    share = await fillShareOnScreen(page, lat, lon, halfPx);
    if (share > 0.6 || Date.now() > until) return share;
    await new Promise((r) => setTimeout(r, 250));
  }
}
