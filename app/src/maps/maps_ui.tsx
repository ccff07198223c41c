// The map screen's pieces for offline maps: adding a picked tile database and
// the "Мои карты" sheet with each map's switch, opacity and delete button.
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonRange, IonToggle } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { InlineIcon } from '../ui/inline_icon.tsx';
import './maps_ui.css';
import { CrashReport } from '../util/crash_report.ts';
import { showSnack } from '../util/format.ts';
import { MAX_MAP_OPACITY, MIN_MAP_OPACITY, type MapBounds, type MbTilesMap, type MbTilesStore } from './mbtiles.ts';

/** The text of the undismissable dialog while a map is copied. */
export const MAP_COPY_TEXT = 'Копирую карту…';

export const MAP_IMPORT_FAILED =
  'Не удалось открыть карту. Нужен файл MBTiles или SQLiteDB (Locus, OsmAnd, AlpineQuest) с растровыми тайлами';

/** "Карта «name» добавлена (масштабы a–b)". */
export function mapAddedMessage(m: Pick<MbTilesMap, 'name' | 'minZoom' | 'maxZoom'>): string {
  return `Карта «${m.name}» добавлена (масштабы ${m.minZoom}–${m.maxZoom})`;
}

/** "масштабы a–b · format", the subtitle of a map in the sheet. */
export function mapSubtitle(m: Pick<MbTilesMap, 'minZoom' | 'maxZoom' | 'format'>): string {
  return `масштабы ${m.minZoom}–${m.maxZoom} · ${m.format}`;
}

/** How adding a map ended: the new map (absent on failure), the message shown, the box to fit exactly (no inset), or null. */
export interface MapImportResult {
  map?: MbTilesMap;
  message: string;
  fit: MapBounds | null;
}

/**
 * Adds a picked tile database (the map's file import sends ".mbtiles" and
 * ".sqlitedb" here). The map screen shows `MAP_COPY_TEXT` in an undismissable
 * dialog before and closes it after; it appends `map` to its list at once and
 * fits the camera to `fit` exactly. The message is shown in the snack bar.
 */
export async function importMapFile(
  store: MbTilesStore,
  file: Blob & { name: string },
  hooks: { snack?: (text: string) => void } = {},
): Promise<MapImportResult> {
  const snack = hooks.snack ?? showSnack;
  let result: MapImportResult;
  try {
    const map = await store.add(file.name, file);
    result = { map, message: mapAddedMessage(map), fit: map.bounds };
  } catch (e) {
    // A vector database is the user's to know about, not a fault: its own message, no crash report.
    if (e instanceof Error && e.name === 'VectorMapError') {
      result = { message: e.message, fit: null };
    } else {
      void CrashReport.send(e, e instanceof Error ? e.stack : undefined, `importMap ${file.name}`);
      result = { message: MAP_IMPORT_FAILED, fit: null };
    }
  }
  snack(result.message);
  return result;
}

/** Flips a map's visibility and stores it (the layer menu's "Моя карта: " entries). */
export function toggleMapVisible(store: MbTilesStore, map: MbTilesMap): void {
  map.visible = !map.visible;
  store.saveState(map);
}

/** The transparency slider's top end: the map's lowest opacity. */
export const MAX_MAP_TRANSPARENCY = 1 - MIN_MAP_OPACITY;

/** The slider's value for a map opacity: 0 is opaque, to the right more of the base map shows. */
export function transparencyOf(opacity: number): number {
  return Math.round((1 - opacity) * 20) / 20;
}

/** The map opacity for a slider value, in whole steps of 0.05 (the slider's sums carry float noise), within 0.2…1. */
export function opacityOf(transparency: number): number {
  const o = Math.round((1 - transparency) * 20) / 20;
  return Math.min(MAX_MAP_OPACITY, Math.max(MIN_MAP_OPACITY, o));
}

/** "35 %": the transparency as shown beside the slider. */
export function transparencyPercent(opacity: number): string {
  return `${Math.round(transparencyOf(opacity) * 100)} %`;
}

/** The layer menu's entry text of an offline map. */
export const mapMenuTitle = (m: Pick<MbTilesMap, 'name'>) => `Моя карта: ${m.name}`;

export interface ManageMapsSheetProps {
  isOpen: boolean;
  onClose: () => void;
  maps: readonly MbTilesMap[];
  store: MbTilesStore;
  /**
   * Called with the new list after every change (visibility, opacity while
   * dragging, removal): the map screen stores it and redraws the layers.
   */
  onChange: (maps: MbTilesMap[]) => void;
}

/** The "Мои карты" bottom sheet. */
export function ManageMapsSheet({ isOpen, onClose, maps, store, onChange }: ManageMapsSheetProps) {
  return (
    // Ionic's own handle carries an English label; ours is a plain grabber (the whole sheet drags).
    <IonModal className="maps-sheet" isOpen={isOpen} onDidDismiss={onClose} breakpoints={[0, 0.6, 1]} initialBreakpoint={0.6} handle={false}>
      <IonContent className="maps-sheet-content">
        <div className="maps-sheet-grabber" aria-hidden="true" />
        <h2 className="maps-sheet-title">Мои карты</h2>
        <p className="maps-sheet-hint">
          Файлы MBTiles (например, из AlpineQuest, SAS.Planet, MOBAC). Добавить — кнопка{' '}
          <InlineIcon name="upload" label="«Импорт»" /> на карте.
        </p>
        {maps.length === 0 ? (
          <p>Пока нет карт</p>
        ) : (
          <IonList lines="none" className="maps-sheet-list">
            {maps.map((m) => (
              <MapRow key={m.path} map={m} store={store} onChange={() => onChange([...maps])} onRemove={() => onChange(maps.filter((x) => x !== m))} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonModal>
  );
}

function MapRow({ map, store, onChange, onRemove }: { map: MbTilesMap; store: MbTilesStore; onChange: () => void; onRemove: () => void }) {
  // The row's own copy of the values, so the switch and the slider follow at once.
  const [visible, setVisible] = useState(map.visible);
  const [opacity, setOpacity] = useState(map.opacity);
  return (
    <>
      <IonItem>
        <IonToggle
          checked={visible}
          onIonChange={(e) => {
            map.visible = e.detail.checked;
            setVisible(map.visible);
            store.saveState(map);
            onChange();
          }}
        >
          <IonLabel>
            <h3>{map.name}</h3>
            <p>{mapSubtitle(map)}</p>
          </IonLabel>
        </IonToggle>
      </IonItem>
      <IonItem className="maps-sheet-opacity">
        <div className="maps-sheet-opacity-body">
          <div className="maps-sheet-opacity-head">
            <span>Прозрачность</span>
            <span className="maps-sheet-opacity-value">{transparencyPercent(opacity)}</span>
          </div>
          {/* The slider shows transparency: to the right the map lets more of the base map through. */}
          <IonRange
            aria-label="Прозрачность"
            min={0}
            max={MAX_MAP_TRANSPARENCY}
            step={0.05}
            value={transparencyOf(opacity)}
            onIonInput={(e) => {
              map.opacity = opacityOf(Number(e.detail.value));
              setOpacity(map.opacity);
              onChange();
            }}
            onIonKnobMoveEnd={() => store.saveState(map)}
          />
        </div>
        <IonButton
          fill="clear"
          className="maps-sheet-delete"
          title="Удалить карту"
          aria-label="Удалить карту"
          onClick={() => {
            onRemove();
            void store.remove(map);
          }}
        >
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </IonItem>
    </>
  );
}
