// The texts of the journal's lists, one function per line of an entry, so the
// screen only lays them out.
import type { CatchEntry, Spot, Track } from '../../data/models.ts';
import { spotIcon } from '../../data/spot_icons.ts';
import { dateFmt, dateTimeFmt, fmtNum } from '../../util/format.ts';
import { plural, POINTS } from '../../util/plural.ts';

/** "Записей: 3 · взято: 1.2 кг": weights of the fish kept (released ones do not count). */
export function catchSummary(catches: readonly CatchEntry[]): string {
  let kg = 0;
  for (const c of catches) if (c.weightKg !== undefined && !c.released) kg += c.weightKg;
  return `Записей: ${catches.length} · взято: ${fmtNum(kg)} кг`;
}

/** "Щука · 45.5 см · 1.25 кг · (отпущена)", each part only when known. */
export function catchTitle(c: CatchEntry): string {
  const parts = [c.species];
  if (c.lengthCm !== undefined) parts.push(fmtNum(c.lengthCm) + ' см');
  if (c.weightKg !== undefined) parts.push(fmtNum(c.weightKg, 2) + ' кг');
  if (c.released) parts.push('(отпущена)');
  return parts.join(' · ');
}

/** The time, then bait, gear and note on lines of their own when given. */
export function catchSubtitle(c: CatchEntry): string[] {
  const lines = [dateTimeFmt.format(c.time)];
  if (c.bait) lines.push('Наживка: ' + c.bait);
  if (c.gear) lines.push('Снасть: ' + c.gear);
  if (c.note) lines.push('Заметка: ' + c.note);
  return lines;
}

/** "📷 3" for more than one photo, else nothing. */
export function photoCount(c: CatchEntry): string | null {
  return c.photos.length > 1 ? '📷 ' + c.photos.length : null;
}

/** The badge letter of a catch without a photo. */
export function badgeLetter(species: string): string {
  return [...species][0] ?? '?';
}

export function spotSubtitle(s: Spot): string {
  return `${s.lat.toFixed(5)}, ${s.lon.toFixed(5)} · ${dateFmt.format(s.created)}`;
}

export function spotIconOf(s: Spot): { icon: string; color: string } {
  const row = spotIcon(s.icon);
  return { icon: row.icon, color: row.color };
}

/** "2.4 км · 318 точек (1 точка, 2 точки) · 5 июл 2025, 14:03 · с глубинами". */
export function trackSubtitle(t: Track): string {
  const depths = t.hasDepth;
  return `${fmtNum(t.lengthM / 1000)} км · ${plural(t.pointCount, POINTS)} · ${dateTimeFmt.format(t.created)}${depths ? ' · с глубинами' : ''}`;
}

/** Route in indigo, recorded track in purple, anything else (imported) as a download in purple. */
export function trackIcon(kind: string): { icon: string; color: string } {
  if (kind === 'route') return { icon: 'route', color: '#3f51b5' };
  if (kind === 'recorded') return { icon: 'timeline', color: '#9c27b0' };
  return { icon: 'download', color: '#9c27b0' };
}
