// What the catch form holds and decides, apart from drawing: its starting
// values, the entry it saves, and which photo files go on save or on leaving.
import { CatchEntry } from '../../data/models.ts';
import type { WaterBody } from '../../data/water_bodies.ts';
import { checkCatch, MIN_LENGTH_CM } from '../../data/rules_ulyanovsk.ts';
import { fmtNum, parseNum } from '../../util/format.ts';
import type { HourMinute } from '../../ui/date_time_picker.tsx';

/** The species offered, in this order; the last one takes any other fish. */
export const SPECIES = [
  'Лещ', 'Судак', 'Щука', 'Окунь', 'Плотва', 'Густера', 'Синец', 'Жерех', 'Сом', 'Сазан', 'Карп',
  'Карась', 'Язь', 'Голавль', 'Чехонь', 'Берш', 'Налим', 'Линь', 'Ёрш', 'Уклейка', 'Раки', 'Другое',
] as const;

export interface LatLon {
  lat: number;
  lon: number;
}

export interface CatchFormValues {
  species: string;
  water: WaterBody;
  lengthText: string;
  weightText: string;
  bait: string;
  gear: string;
  note: string;
  time: Date;
  position: LatLon | null;
  released: boolean;
  /** Photo file names in the order shown. */
  photos: readonly string[];
  /** Names the entry had when the form opened; never deleted by leaving. */
  earlier: ReadonlySet<string>;
  /** Names taken off the strip; their files go only when the form is saved. */
  removed: readonly string[];
}

/** The form's first values: a new catch at `point` (or nowhere), or `entry` to edit. */
export function initialValues(water: WaterBody, point: LatLon | null, entry: CatchEntry | null, now: Date = new Date()): CatchFormValues {
  if (!entry) {
    return {
      species: 'Лещ', water, lengthText: '', weightText: '', bait: '', gear: '', note: '',
      time: now, position: point, released: false, photos: [], earlier: new Set(), removed: [],
    };
  }
  const known = (SPECIES as readonly string[]).includes(entry.species);
  return {
    species: known ? entry.species : 'Другое',
    water,
    lengthText: entry.lengthCm !== undefined ? fmtNum(entry.lengthCm) : '',
    weightText: entry.weightKg !== undefined ? fmtNum(entry.weightKg, 2) : '',
    bait: entry.bait,
    gear: entry.gear,
    note: entry.note,
    time: entry.time,
    position: entry.lat !== undefined && entry.lon !== undefined ? { lat: entry.lat, lon: entry.lon } : point,
    released: entry.released,
    photos: [...entry.photos],
    earlier: new Set(entry.photos),
    removed: [],
  };
}

/** A length or weight as typed: none unless a number above 0 (a fish has no length of −20 cm). */
function _measure(text: string): number | undefined {
  const v = parseNum(text);
  return v !== undefined && v > 0 ? v : undefined;
}

/** The rules' warnings for what the form shows now. */
export function formWarnings(v: CatchFormValues): string[] {
  return checkCatch(v.time, _measure(v.lengthText), v.species, v.water);
}

/** "мин. 90 см" under the length field, or null for a species without a minimum. */
export function lengthHint(species: string): string | null {
  const min = MIN_LENGTH_CM.get(species);
  return min === undefined ? null : `мин. ${min.toFixed(0)} см`;
}

/** The entry to store; numbers that do not parse, or are not above 0, are stored as none. */
export function entryOf(v: CatchFormValues, id: number | undefined): CatchEntry {
  return new CatchEntry(
    v.time, v.species, _measure(v.weightText), _measure(v.lengthText),
    v.bait.trim(), v.gear.trim(), v.note.trim(),
    v.position?.lat, v.position?.lon, v.released, [...v.photos], id,
  );
}

/** After saving: the removed photos that are no longer on the strip. */
export function filesToDeleteOnSave(v: CatchFormValues): string[] {
  const kept = new Set(v.photos);
  return v.removed.filter((n) => !kept.has(n));
}

/** Leaving unsaved: every new photo (shown or removed); the entry's earlier photos stay. */
export function filesToDeleteOnLeave(v: CatchFormValues): string[] {
  return [...new Set([...v.photos, ...v.removed])].filter((n) => !v.earlier.has(n));
}

/** Takes a photo off the strip; its name joins the removed ones. */
export function removePhoto(v: CatchFormValues, index: number): CatchFormValues {
  const name = v.photos[index];
  if (name === undefined) return v;
  return { ...v, photos: v.photos.filter((_, i) => i !== index), removed: [...v.removed, name] };
}

/**
 * The picked day with the picked hour and minute, or with the old ones when
 * the time picker was cancelled; seconds become 0.
 */
export function combineTime(old: Date, day: Date, time: HourMinute | undefined): Date {
  const h = time ? time.hour : old.getHours();
  const m = time ? time.minute : old.getMinutes();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0, 0);
}

/** The date picker's range: 1 January 2000 to a day after now. */
export function timePickerRange(now: Date = new Date()): { min: Date; max: Date } {
  return { min: new Date(2000, 0, 1), max: new Date(now.getTime() + 24 * 3600 * 1000) };
}

/** "54.31712, 48.40255", or "Без координат". */
export function positionText(p: LatLon | null): string {
  return p ? `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}` : 'Без координат';
}
