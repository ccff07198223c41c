// Texts and rules of the offline shared areas screen, apart from the screen so
// they can be checked without a browser.
import type { SavedArea } from '../sync/community_offline.ts';
import { plural, SHARED_AREAS } from '../util/plural.ts';

export const SCREEN_TITLE = 'Общая карта: загрузка';
export const NO_COVERAGE_CARD = 'Нет интернета — не видно, где есть промеры';
export const SELECT_CARD = 'Двигайте и масштабируйте карту — загрузится то, что в рамке';
export const TOO_LARGE = 'Слишком большая область — приблизьте карту';
export const EMPTY_AREA = 'В этой области пока нет общих промеров';
export const DOWNLOAD_FAILED = 'Не удалось загрузить — нет интернета?';
export const DELETE_ALL_QUESTION = 'Удалить все загруженные области общей карты?';
/** Largest box downloaded at once, degrees. */
export const MAX_SPAN_LAT = 1.5;
export const MAX_SPAN_LON = 2.5;

export function downloadedMessage(tiles: number): string {
  return `Загружено: ${plural(tiles, SHARED_AREAS)} без интернета`;
}

/** Megabytes with one decimal below 10, none from 10 on. */
export function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb < 10 ? mb.toFixed(1) : mb.toFixed(0);
}

export function savedLine(areas: readonly SavedArea[]): string {
  const total = areas.reduce((a, x) => a + x.size, 0);
  return `Загружено областей: ${areas.length} · ${megabytes(total)} МБ. Нажмите на зелёную область, чтобы удалить её.`;
}

export function deleteAreasQuestion(areas: readonly SavedArea[]): string {
  const kb = areas.reduce((a, x) => a + x.size, 0) / 1024;
  return `Удалить загруженную область (${kb.toFixed(0)} КБ)?`;
}

export function areasAt(areas: readonly SavedArea[], lat: number, lon: number): SavedArea[] {
  return areas.filter((a) => lat >= a.s && lat <= a.n && lon >= a.w && lon <= a.e);
}

export function tooLarge(s: number, w: number, n: number, e: number): boolean {
  // A hair of tolerance: a frame of exactly 1.5° comes back from the screen's pixel arithmetic a few ulps over.
  return n - s > MAX_SPAN_LAT + 1e-9 || e - w > MAX_SPAN_LON + 1e-9;
}

/** The main map's zoom minus 2, kept within 6 to 14. */
export function openingZoom(mainZoom: number): number {
  return Math.min(14, Math.max(6, mainZoom - 2));
}
