// The route panel's texts: status line, travel time, the wanted-depth chip
// and its menu entries.
import { fmtNum } from '../../util/format.ts';

export const ROUTE_BUILDING = 'Строю маршрут по воде…';
export const ROUTE_PICK_END = 'Начало выбрано — укажите конец';
export const ROUTE_FAILED = 'Не удалось построить маршрут';
export const ROUTE_NO_POSITION = 'Не знаю, где вы. Выберите начало: долгое нажатие → «Маршрут отсюда»';
export const ROUTE_START_SET = 'Начало выбрано. Теперь долгое нажатие → «Маршрут сюда»';
export const ROUTE_TO_SUBTITLE_ME = 'от меня по воде';
export const ROUTE_TO_SUBTITLE_START = 'от выбранного начала';
export const SHALLOWS_TOOLTIP = 'Обходить мели';
export const CLEAR_TOOLTIP = 'Убрать маршрут';
/** Cruising speed of the travel time, km/h. */
export const ROUTE_SPEED_KMH = 20;
/** The wanted depths the menu offers, metres (0: depth not considered). */
export const WANTED_DEPTHS = [0, 1, 1.5, 2, 3] as const;

/** "15 мин", or hours past 59 minutes ("1.5 ч"), at 20 km/h. */
export function travelTimeText(km: number): string {
  const m = Math.round((km / ROUTE_SPEED_KMH) * 60);
  return m > 59 ? `${fmtNum(m / 60)} ч` : `${m} мин`;
}

/** "По воде 12.3 км · ~37 мин при 20 км/ч". */
export function routeResultText(lengthM: number): string {
  const km = lengthM / 1000;
  return `По воде ${fmtNum(km)} км · ~${travelTimeText(km)} при ${ROUTE_SPEED_KMH} км/ч`;
}

/** "мели" while depth is not considered, else "≥1.5 м". */
export function shallowsChipLabel(wanted: number): string {
  return wanted === 0 ? 'мели' : `≥${fmtNum(wanted)} м`;
}

/** "Не учитывать глубину" for 0, else "Обходить мельче 1.5 м". */
export function wantedDepthEntry(depth: number): string {
  return depth === 0 ? 'Не учитывать глубину' : `Обходить мельче ${fmtNum(depth, 1)} м`;
}
