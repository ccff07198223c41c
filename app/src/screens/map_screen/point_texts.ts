// What the long-press sheet, the point editors and the object menus write.
import { spotIcon } from '../../data/spot_icons.ts';
import { dateTimeFmt, fmtNum } from '../../util/format.ts';

/** "54.31700, 48.40300": latitude and longitude with 5 decimals. */
export function coordText(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** Radii offered for a hidden zone, metres. */
export const ZONE_RADII = [200, 500, 1000, 2000] as const;

/** A radius in the radius dialog: whole metres below 1 km ("500 м"), else whole kilometres ("1 км"). */
export function radiusChoiceText(m: number): string {
  return m < 1000 ? `${Math.round(m)} м` : `${Math.round(m / 1000)} км`;
}

/** A radius in the zone menu: whole metres below 1 km, else kilometres by `fmtNum` ("1.5 км"). */
export function zoneRadiusText(m: number): string {
  return m < 1000 ? `${Math.round(m)} м` : `${fmtNum(m / 1000)} км`;
}

export function zoneQuestion(radiusM: number): string {
  return `Скрытая зона радиусом ${zoneRadiusText(radiusM)}.\nПромеры отсюда не отправляются в общую карту.\n\n` +
    'Убрать зону? (Новые промеры отсюда снова начнут отправляться, если включено «Делиться».)';
}

export function depthPointQuestion(depthM: number, time: Date): string {
  return `Глубина ${fmtNum(depthM)} м\n${dateTimeFmt.format(time)}\n\nУдалить точку?`;
}

export function deleteSpotQuestion(name: string): string {
  return `Удалить место «${name}»?`;
}

export interface SpotEdit {
  name: string;
  icon: string;
  note: string;
}

/** The editor's result: the trimmed name, or the chosen icon's label when it is empty; the trimmed note. */
export function spotEditResult(name: string, icon: string, note: string): SpotEdit {
  const n = name.trim();
  return { name: n === '' ? spotIcon(icon).label : n, icon: spotIcon(icon).key, note: note.trim() };
}

export const COPY_FAILED = 'Не удалось скопировать координаты';
