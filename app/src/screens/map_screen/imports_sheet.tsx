// The list of imported files behind the import menu: what came from which
// file and when, and the removal of one file's data while the rest stays.
import { useSyncExternalStore } from 'react';
import { IonButton, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import type { AppState } from '../../app_state.ts';
import type { ImportRecord } from '../../data/models.ts';
import { Icon } from '../../ui/icon.tsx';
import { confirm, dateTimeFmt, showSnack } from '../../util/format.ts';

export const IMPORTS_TITLE = 'Импортированные файлы';
export const NO_IMPORTS_TEXT = 'Пока ничего не импортировано. Здесь появятся файлы, которые вы загрузите через «Импорт».';

/** "12 июн. 2024, 09:30 · 1234 точек глубины · мест 3 · треков 1" (the word "точек" does not change, as in the import message). */
export function importLine(r: ImportRecord): string {
  const parts = [dateTimeFmt.format(r.imported)];
  if (r.points > 0 || (r.spots === 0 && r.tracks === 0)) parts.push(`${r.points} точек глубины`);
  if (r.spots > 0) parts.push(`мест ${r.spots}`);
  if (r.tracks > 0) parts.push(`треков ${r.tracks}`);
  return parts.join(' · ');
}

export function deleteImportQuestion(r: ImportRecord): string {
  return `Удалить «${r.name}» и всё, что из него импортировано? Остальные данные останутся.`;
}

async function _remove(state: AppState, r: ImportRecord): Promise<void> {
  if (r.id === undefined || !(await confirm(deleteImportQuestion(r)))) return;
  await state.deleteImport(r.id);
  showSnack(`Удалено: ${r.name}`);
}

/** The sheet with one line per imported file, newest first, each with its remove button. */
export function ImportsSheet({ state, isOpen, onClose }: { state: AppState; isOpen: boolean; onClose: () => void }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  const list = state.imports;
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="import-menu imports-sheet" breakpoints={[0, 1]} initialBreakpoint={1} handle={false}>
      <div className="imports-sheet-body">
        <h2 className="imports-sheet-title">{IMPORTS_TITLE}</h2>
        {list.length === 0 ? (
          <p className="imports-sheet-empty">{NO_IMPORTS_TEXT}</p>
        ) : (
          <IonList className="import-menu-list imports-list" lines="full">
            {list.map((r) => (
              <IonItem key={r.id} data-import={r.name}>
                <IonLabel>
                  <h3>{r.name}</h3>
                  <p>{importLine(r)}</p>
                </IonLabel>
                <IonButton slot="end" fill="clear" className="imports-remove" aria-label={`Удалить импорт ${r.name}`} onClick={() => void _remove(state, r)}>
                  <Icon name="delete" />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </IonModal>
  );
}
