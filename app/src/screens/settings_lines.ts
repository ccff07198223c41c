// What the settings page lists, as data: the switch lines with their texts in
// page order, the range-ring texts and chips, and the project site's pages.
import type { FlagKey } from '../app_state.ts';
import { serverBase } from '../sync/server_url.ts';

export interface SwitchLine {
  readonly key: FlagKey;
  readonly title: string;
  readonly subtitle: string;
}

/** Screen section. */
export const SCREEN_LINES: readonly SwitchLine[] = [
  { key: 'keepScreenOn', title: 'Экран всегда включён', subtitle: 'Не гасить экран, пока открыто приложение' },
  { key: 'volumeZoom', title: 'Масштаб кнопками громкости', subtitle: 'Громкость + приближает карту, − отдаляет (на вкладке «Карта»)' },
  { key: 'rotateGesture', title: 'Поворот карты жестом', subtitle: 'Вращать карту двумя пальцами (выкл — север всегда вверху)' },
];

/** GPS and navigation section. */
export const GPS_LINES: readonly SwitchLine[] = [
  { key: 'compassOn', title: 'Компас', subtitle: 'Карточка компаса по датчику телефона — работает и без GPS. С GPS показывает ещё скорость. Также кнопка на карте' },
  { key: 'routeCenter', title: 'Маршрут по середине реки', subtitle: 'Держаться фарватера, подальше от берега и мелей у берега (путь чуть длиннее)' },
  { key: 'autoRecenter', title: 'Автовозврат к себе', subtitle: 'Через 10 секунд после сдвига карты вернуть её к моей позиции' },
  {
    key: 'distanceLine',
    title: 'Линия расстояния',
    subtitle: 'Только при включённом GPS (синяя кнопка): пунктир от вас до центра экрана и сколько до него метров — наведите центр на точку и узнайте расстояние',
  },
];

/** The map section's switches after the range rings. */
export const MAP_LINES: readonly SwitchLine[] = [
  { key: 'centerCoords', title: 'Координаты центра экрана', subtitle: 'Перекрестие и координаты точки в центре' },
  { key: 'scaleBar', title: 'Масштабная линейка', subtitle: 'Отрезок с расстоянием внизу карты' },
];

export const RINGS_TITLE = 'Радиус-линейка';

/** Ring steps in metres: −1 picks the spacing from the zoom. */
export const RING_CHIPS: readonly [number, string][] = [
  [-1, 'авто'],
  [10, '10 м'],
  [20, '20 м'],
  [50, '50 м'],
  [100, '100 м'],
];

/** The rings' subtitle for a step in metres (0 off, negative automatic). */
export function ringSubtitle(step: number): string {
  if (step === 0) return 'Кольца с расстояниями вокруг вас или центра карты';
  if (step < 0) return 'Шаг подстраивается под масштаб карты';
  return 'Кольца через ' + Math.round(step) + ' м вокруг вас или центра карты';
}

/** The project site: the origin of the server's base URL. */
export function siteUrl(path: string): string {
  const base = serverBase();
  let origin = base;
  try {
    origin = new URL(base).origin;
  } catch {
    // a relative or empty base: the page's own origin stands in
  }
  return origin + path;
}

export const DOWNLOAD_PATH = '/download';

/** The version line's subtitle: the update notice when a newer build is known. */
export function versionSubtitle(updateVersion: string | undefined, downloadUrl: string): string {
  return updateVersion !== undefined
    ? 'Доступна новая версия ' + updateVersion + ' — нажмите, чтобы скачать'
    : 'Новые версии: ' + downloadUrl;
}

export const LEGAL_LINKS: readonly [string, string][] = [
  ['Политика конфиденциальности', '/privacy'],
  ['Пользовательское соглашение', '/terms'],
];
