/*
 * Checks the map's two menus and the button tooltips as plain data, with nothing rendered. The
 * menu builders return lists of entries; `show` turns each entry into one string, so order, labels
 * and check marks are compared in a single step. The actions are tested apart from that, by
 * selecting each entry and comparing the log of calls.
 */
import { describe, expect, test } from 'vitest';
import { compassTooltip, gpsTooltip } from './button_column.tsx';
import { DEFAULT_LAYERS } from './layer_switches.ts';
import { layersMenuEntries, moreMenuEntries } from './menus.ts';
import type { MenuEntry } from './popup_menu.tsx';

/**
 * A divider becomes a dash, a check item gets its mark in front, and a plain item is its label
 * alone.
 */
const show = (e: MenuEntry) => (e.kind === 'divider' ? '—' : e.kind === 'check' ? (e.checked ? '[x] ' : '[ ] ') + e.label : e.label);
const noop = () => undefined;

describe('layers menu', () => {
  const actions = { toggle: noop, toggleRings: noop, toggleOfflineMap: noop, openStyle: noop, setBase: noop };

  test('items in order with their check marks, offline maps after the rings', () => {
    // Fill and base are set by hand; the other marks expected below come from `DEFAULT_LAYERS`, so
    // a changed default shows up here too.
    const sw = { ...DEFAULT_LAYERS, fill: false, base: 'sat' as const };
    // The `false` is the state of the rings, which is not one of the switches, and it gives the
    // empty box at "Радиус-линейка".
    const entries = layersMenuEntries(sw, false, [{ name: 'Волга 1:50000', visible: true }, { name: 'Озеро', visible: false }], actions);
    expect(entries.map(show)).toEqual([
      '[x] Треки',
      '[x] Общая карта (промеры других рыбаков)',
      '[x] Изобаты',
      '[x] Точки промеров',
      '[x] Мои места',
      '[ ] Заливка глубин цветом',
      '[x] Отметки глубин цифрами',
      '[ ] Радиус-линейка',
      '[x] Моя карта: Волга 1:50000',
      '[ ] Моя карта: Озеро',
      'Вид глубин: палитра, шкала…',
      '—',
      '[ ] Подложка: схема',
      '[x] Подложка: спутник',
      '[ ] Подложка: топокарта',
    ]);
  });

  test('each item calls its own action', () => {
    const calls: string[] = [];
    const entries = layersMenuEntries(DEFAULT_LAYERS, true, [{ name: 'A', visible: true }], {
      toggle: (k) => calls.push('toggle ' + k),
      toggleRings: () => calls.push('rings'),
      // An offline map is passed by its place in the list, not by name, so the single map "A" is
      // logged as 0.
      toggleOfflineMap: (i) => calls.push('map ' + i),
      openStyle: () => calls.push('style'),
      setBase: (b) => calls.push('base ' + b),
    });
    // Dividers have no action and are skipped: 14 entries give 13 calls.
    for (const e of entries) if (e.kind !== 'divider') e.onSelect();
    expect(calls).toEqual([
      'toggle tracks', 'toggle community', 'toggle contours', 'toggle depthPts', 'toggle spots', 'toggle fill', 'toggle soundings',
      'rings', 'map 0', 'style', 'base osm', 'base sat', 'base topo',
    ]);
  });
});

test('more menu: items in order, sharing checked while on', () => {
  const a = { exportGeo: noop, openMaps: noop, downloadShared: noop, lock: noop, settings: noop, toggleShare: noop, forgetServer: noop, clearImported: noop };
  // The `true` is the sharing state; it sets the only check mark in this menu.
  expect(moreMenuEntries(true, a).map(show)).toEqual([
    'Экспорт точек и треков (GPX)',
    'Экспорт точек и треков (KML)',
    'Мои карты (MBTiles, SQLiteDB)',
    'Загрузить общую карту (офлайн)',
    'Заблокировать карту',
    'Настройки',
    '—',
    '[x] Делиться промерами (анонимно)',
    'Удалить мои данные с сервера',
    'Удалить импортированные промеры',
  ]);
});

// With the compass on, the text also says what the next press does: first the navigator, then off.
test.each([
  [false, false, 'Компас'],
  [true, false, 'Компас. Нажмите — навигатор'],
  [true, true, 'Навигатор: карта по курсу. Нажмите — выключить'],
])('compass tooltip, compass %s, navigator %s', (compass, nav, text) => {
  expect(compassTooltip(compass, nav)).toBe(text);
});

// While GPS is on but the map has been moved away, the button offers the way back; only when
// following does it offer to switch GPS off.
test.each([
  [false, false, 'Включить GPS'],
  [true, false, 'Вернуться к себе'],
  [true, true, 'Выключить GPS'],
])('GPS tooltip, on %s, following %s', (on, following, text) => {
  expect(gpsTooltip(on, following)).toBe(text);
});
