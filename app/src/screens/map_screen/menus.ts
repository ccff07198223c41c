// The entries of the layers menu and the more menu, in their order. The
// actions come from the screen; this file only lays them out.
import type { BaseMapId } from './base_maps.ts';
import type { LayerSwitches, SwitchKey } from './layer_switches.ts';
import { check, divider, item, type MenuEntry } from './popup_menu.tsx';

/** The switch items of the layers menu, in order. */
export const SWITCH_ITEMS: readonly [SwitchKey, string][] = [
  ['tracks', 'Треки'],
  ['community', 'Общая карта (промеры других рыбаков)'],
  ['contours', 'Изобаты'],
  ['depthPts', 'Точки промеров'],
  ['spots', 'Мои места'],
  ['fill', 'Заливка глубин цветом'],
  ['soundings', 'Отметки глубин цифрами'],
];

/**
 * Entries are ticked by comparing each id with `sw.base`, so at most one is ticked, and none if
 * the current base is not listed here.
 */
export const BASE_ITEMS: readonly [BaseMapId, string][] = [
  ['osm', 'Подложка: схема'],
  ['sat', 'Подложка: спутник'],
  ['topo', 'Подложка: топокарта'],
];

export const RINGS_ITEM = 'Радиус-линейка';
export const STYLE_ITEM = 'Вид глубин: палитра, шкала…';
export const OFFLINE_MAP_PREFIX = 'Моя карта: ';

export interface LayersMenuActions {
  toggle(key: SwitchKey): void;
  toggleRings(): void;
  /**
   * `index` is the map's position in the `offline` array the menu was built from, so the handler
   * must look it up in a list of the same order; names may repeat.
   */
  toggleOfflineMap(index: number): void;
  openStyle(): void;
  setBase(base: BaseMapId): void;
}

/**
 * Ticks are read from the arguments once, during this call; a later change shows only in entries
 * built anew.
 */
export function layersMenuEntries(
  sw: LayerSwitches,
  ringsOn: boolean,
  offline: readonly { name: string; visible: boolean }[],
  a: LayersMenuActions,
): MenuEntry[] {
  // Two offline maps give 7 + 1 + 2 + 1 + 1 + 3 = 15 entries, the second map at position 9 counted
  // from 0; with no maps there are 13.
  return [
    ...SWITCH_ITEMS.map(([k, label]) => check(label, sw[k], () => a.toggle(k))),
    check(RINGS_ITEM, ringsOn, a.toggleRings),
    ...offline.map((m, i) => check(OFFLINE_MAP_PREFIX + m.name, m.visible, () => a.toggleOfflineMap(i))),
    item(STYLE_ITEM, a.openStyle),
    divider,
    ...BASE_ITEMS.map(([id, label]) => check(label, sw.base === id, () => a.setBase(id))),
  ];
}

export interface MoreMenuActions {
  /**
   * True asks for KML, false for GPX.
   */
  exportGeo(kml: boolean): void;
  openMaps(): void;
  downloadShared(): void;
  lock(): void;
  settings(): void;
  toggleShare(): void;
  forgetServer(): void;
  clearImported(): void;
}

/**
 * Actions without arguments are handed over as bare functions, detached from `a`, so their
 * implementations must not rely on `this`.
 */
export function moreMenuEntries(share: boolean, a: MoreMenuActions): MenuEntry[] {
  return [
    item('Экспорт точек и треков (GPX)', () => a.exportGeo(false)),
    item('Экспорт точек и треков (KML)', () => a.exportGeo(true)),
    item('Мои карты (MBTiles, SQLiteDB)', a.openMaps),
    item('Загрузить общую карту (офлайн)', a.downloadShared),
    item('Заблокировать карту', a.lock),
    item('Настройки', a.settings),
    divider,
    check('Делиться промерами (анонимно)', share, a.toggleShare),
    item('Удалить мои данные с сервера', a.forgetServer),
    item('Удалить импортированные промеры', a.clearImported),
  ];
}
