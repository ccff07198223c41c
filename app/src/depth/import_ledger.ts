// The imported files as the flows see them: the look-up of a picked file by
// the hash of its bytes, and the message when it was imported before.
import type { ImportRecord } from '../data/models.ts';
import { dateTimeFmt } from '../util/format.ts';
import type { ImportRunner } from './importer.ts';

function _percent(read: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((read / total) * 100)) : 100;
}

/**
 * The imported files as the state keeps them: a file is looked up by the hash
 * of its bytes before it is read, noted before its records are stored under
 * its id, and its counts set after.
 */
export interface ImportLedger {
  importByHash(hash: string): Promise<ImportRecord | undefined>;
  beginImport(rec: ImportRecord): Promise<number>;
  setImportCounts(id: number, points: number, spots: number, tracks: number): Promise<void>;
}

/** "name: уже импортирован <date> (N точек) — второй раз не добавлен"; the earlier name when it differs. */
export function duplicateMessage(fileName: string, prev: ImportRecord): string {
  const as = prev.name !== fileName ? ` как «${prev.name}»` : '';
  const what: string[] = [];
  if (prev.points > 0 || (prev.spots === 0 && prev.tracks === 0)) what.push(`${prev.points} точек глубины`);
  if (prev.spots > 0) what.push(`мест ${prev.spots}`);
  if (prev.tracks > 0) what.push(`треков ${prev.tracks}`);
  return `${fileName}: уже импортирован${as} ${dateTimeFmt.format(prev.imported)} (${what.join(', ')}) — второй раз не добавлен`;
}

/**
 * The hash of a picked file (on the import worker) and the import stored with
 * it, if any. Null hash where the target keeps no ledger.
 */
export async function findEarlierImport(
  target: Partial<ImportLedger>,
  file: Blob,
  run: ImportRunner,
  onProgress?: (percent: number) => void,
): Promise<{ hash: string | null; earlier?: ImportRecord }> {
  if (!target.importByHash) return { hash: null };
  const hash = await run('hash', { file }, onProgress && ((read, total) => onProgress(_percent(read, total))));
  return { hash, earlier: await target.importByHash(hash) };
}

