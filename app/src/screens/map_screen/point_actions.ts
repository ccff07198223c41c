// What happens after a long press on the map (or "Добавить в центре карты")
// and after a tap on a spot, a hidden zone or a manual depth point: the
// sheet's entries, the editors, and the records they write through the state.
import type { AppState } from '../../app_state.ts';
import { PrivateZone, Spot, type DepthPoint } from '../../data/models.ts';
import { confirm, showSnack } from '../../util/format.ts';
import { openCatchForm } from '../catch_form/open_catch_form.ts';
import { actionSheet, radiusDialog, spotEditor, spotMenuSheet } from './point_sheets.tsx';
import { coordText, COPY_FAILED, deleteSpotQuestion, depthPointQuestion, zoneQuestion, type SpotEdit } from './point_texts.ts';
import { routeActions } from './route_actions.ts';
import { depthLine, depthUnder } from './tap_info.ts';

export interface PointContext {
  state: AppState;
  /** Whether the map page still exists (follow-ups run only then). */
  isAlive(): boolean;
  snack?: (text: string) => void;
}

type Hooks = {
  /** After a zone is hidden: reload the shared depth layer for the visible area. */
  reloadShared(): void;
};

const _hooks: Hooks = { reloadShared: () => undefined };

/** Hooks that other parts of the map install; each returns its remover. */
export const pointHooks = {
  install(h: Partial<Hooks>): () => void {
    const before = { ..._hooks };
    Object.assign(_hooks, h);
    return () => Object.assign(_hooks, before);
  },
};

/** The spot editor: (name, icon, note), or undefined when cancelled. */
export function _askSpot(spot?: Spot): Promise<SpotEdit | undefined> {
  return spotEditor.open({ spot });
}

/** The action sheet for a point and what its entries do. */
export async function _onLongPress(ctx: PointContext, lat: number, lon: number): Promise<void> {
  const snack = ctx.snack ?? showSnack;
  const key = await actionSheet.open({ lat, lon, routeToSubtitle: routeActions.routeToSubtitle() });
  if (key === undefined || !ctx.isAlive()) return;
  switch (key) {
    case 'spot': {
      const r = await _askSpot();
      if (!r || !ctx.isAlive()) return;
      await ctx.state.addSpot(new Spot(r.name, lat, lon, r.note, new Date(), r.icon));
      return;
    }
    case 'catch':
      openCatchForm({ point: { lat, lon } });
      return;
    case 'route_from':
      routeActions.routeFrom({ lat, lon });
      return;
    case 'route_to':
      await routeActions.routeTo({ lat, lon });
      return;
    case 'zone': {
      const radius = await radiusDialog.open(null);
      if (radius === undefined || !ctx.isAlive()) return;
      const msg = await ctx.state.addZone(new PrivateZone(lat, lon, radius, new Date()));
      snack(msg);
      _hooks.reloadShared();
      return;
    }
  }
}

/** Puts `text` on the clipboard; false when the browser refuses. */
async function _copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export async function _spotMenu(ctx: PointContext, spot: Spot): Promise<void> {
  const snack = ctx.snack ?? showSnack;
  const st = ctx.state;
  const d = depthUnder(st.fillTiles.map((t) => t.grid), (st.sharedDepth?.tiles ?? []).flatMap((t) => (t.grid ? [t.grid] : [])), spot.lat, spot.lon);
  const line = d && depthLine(d);
  const a = await spotMenuSheet.open({ spot, depth: line ? `${line.title} · ${line.note}` : null });
  if (a === undefined || !ctx.isAlive()) return;
  switch (a) {
    case 'edit': {
      const r = await _askSpot(spot);
      if (!r || !ctx.isAlive()) return;
      await ctx.state.updateSpot(spot.copyWith({ name: r.name, icon: r.icon, note: r.note }));
      return;
    }
    case 'route':
      await routeActions.routeTo({ lat: spot.lat, lon: spot.lon });
      return;
    case 'copy': {
      const text = coordText(spot.lat, spot.lon);
      snack((await _copy(text)) ? 'Скопировано: ' + text : COPY_FAILED);
      return;
    }
    case 'delete':
      if (spot.id !== undefined && (await confirm(deleteSpotQuestion(spot.name)))) await ctx.state.deleteSpot(spot.id);
      return;
  }
}

/** Shows a hidden zone and offers to remove it; removing does not contact the server. */
export async function _zoneMenu(ctx: PointContext, zone: PrivateZone): Promise<void> {
  if (zone.id === undefined) return;
  if ((await confirm(zoneQuestion(zone.radiusM))) && ctx.isAlive()) await ctx.state.deleteZone(zone.id);
}

/** Shows a manual depth point and offers to delete it (the depth layers are rebuilt). */
export async function _depthPointMenu(ctx: PointContext, point: DepthPoint): Promise<void> {
  if (point.id === undefined) return;
  if ((await confirm(depthPointQuestion(point.depthM, point.time))) && ctx.isAlive()) await ctx.state.deleteDepthPoint(point.id);
}
