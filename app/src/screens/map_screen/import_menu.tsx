// The map's import button: the menu of what to import, the pickers, the
// progress dialog, and the hand-over of a picked file to its importer (depth
// readers, Genesis Live, GPX/KML, offline maps) followed by the camera fit.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonItem, IonLabel, IonList, IonModal, IonSpinner } from '@ionic/react';
import type maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { importGeoFile, importGeoFileResult } from '../../data/geo_io.ts';
import { importGenesisFolder, importGenesisZip, runGenesisImport, type FolderLog } from '../../depth/genesis_import.ts';
import { fileImportRoute, importDepthFile, importPercentText, importProgressText, type CameraFit } from '../../depth/importer.ts';
import { MAP_COPY_TEXT, importMapFile } from '../../maps/maps_ui.tsx';
import type { GenesisImport } from '@omutka/core/genesis_live';
import { pickFile, pickFiles } from '../../platform/pick_file.ts';
import { showSnack } from '../../util/format.ts';
import { IMPORTS_TITLE, ImportsSheet } from './imports_sheet.tsx';
import { Icon } from '../../ui/icon.tsx';
import type { IconName } from '../../ui/icons.ts';
import { overlaidPadding } from './fit_padding.ts';
import { offlineMaps } from './offline_maps_layer.tsx';
import { flyToBounds } from './view_saver.ts';
import { libZoom } from './zoom_scale.ts';
import './import_menu.css';

export const IMPORT_BUTTON_LABEL =
  'Импорт: эхолот Lowrance/Simrad (.sl2/.sl3), Humminbird (.SON), Garmin (.RSD), Genesis Live (ZIP), NMEA, GPX/KML, CSV, карты';

export type ImportChoice = 'folder' | 'zip' | 'file' | 'list';

/** Material teal 600: the colour of the two Genesis Live entries. */
const TEAL = '#00897b';

/** The entries of the import menu, in order. */
export const IMPORT_MENU: readonly { choice: ImportChoice; icon: IconName; teal: boolean; title: string; subtitle: string }[] = [
  {
    choice: 'folder',
    icon: 'sd_card',
    teal: true,
    title: 'Папка эхолота (Genesis Live)',
    subtitle: 'Флешка Lowrance или папка GenesisLive — все глубины, которые пишет эхолот',
  },
  {
    choice: 'zip',
    icon: 'folder_zip',
    teal: true,
    title: 'Архив ZIP (GenesisLive)',
    subtitle: 'Папка GenesisLive, упакованная в ZIP',
  },
  {
    choice: 'file',
    icon: 'description',
    teal: false,
    title: 'Файл',
    subtitle: 'Лог сонара .sl3/.sl2, ZIP с GenesisLive, GPX/KML, CSV, карта MBTiles',
  },
  {
    choice: 'list',
    icon: 'history',
    teal: false,
    title: IMPORTS_TITLE,
    subtitle: 'Что и когда загружено; удалить один файл, не трогая остальное',
  },
];

/** What the progress dialog shows: its text and, while bytes are read, the percent. */
export interface ImportProgress {
  text: string;
  percent?: number;
}

/** What the import flows need from the screen. */
interface ImportUi {
  state: AppState;
  /** The map now, or null when it is not there (no camera fit then). */
  map(): maplibregl.Map | null;
  /** False once the button (and so the map screen) is gone. */
  alive(): boolean;
  /** Opens the progress dialog or replaces what it shows; null closes it. */
  progress(p: ImportProgress | null): void;
  /** Opens the list of imported files. */
  showImports(): void;
}

/** Moves the camera to imported data, kept clear of the buttons, legend and scale bar over the map. */
function _fit(ui: ImportUi, fit: CameraFit | null): void {
  const m = ui.map();
  // The destination is saved as the view when the flight starts: an app closed on the way opens on the data.
  if (fit && m && ui.alive()) {
    flyToBounds(m, fit.bounds, { padding: overlaidPadding(m.getContainer(), fit.padding), maxZoomLib: libZoom(fit.maxZoom) });
  }
}

/** A Genesis Live import with its progress texts; the loader may open a picker, so it is called at once. */
async function _importGenesis(ui: ImportUi, loader: () => Promise<GenesisImport | undefined>): Promise<void> {
  try {
    const fit = await runGenesisImport(ui.state, loader, {
      progress: (text) => ui.alive() && ui.progress({ text }),
      onEnd: () => ui.progress(null),
      alive: ui.alive,
    });
    _fit(ui, fit);
  } finally {
    // A failure of the database leaves no dialog behind; it goes on to the crash reporter.
    ui.progress(null);
  }
}

async function _importGeo(ui: ImportUi, file: File): Promise<void> {
  _fit(ui, await importGeoFile(ui.state, file, { alive: ui.alive }));
}

async function _importMap(ui: ImportUi, file: File): Promise<void> {
  ui.progress({ text: MAP_COPY_TEXT });
  try {
    const r = await importMapFile(offlineMaps.store(ui.state), file);
    if (r.map) offlineMaps.added(r.map);
    // The map's own box, exactly: no inset, no zoom limit.
    const m = ui.map();
    if (r.fit && m && ui.alive()) flyToBounds(m, r.fit, { padding: 0 });
  } finally {
    ui.progress(null);
  }
}

/** What one file of a batch came to. */
interface BatchOutcome {
  name: string;
  stored: number;
  duplicate: boolean;
  failed: boolean;
  fit: CameraFit | null;
}

/** "Файлов: 3 из 4, точек глубины 1234; уже были: 1; не прочитаны: a.son"; null when nothing was tried. */
export function batchSummary(outcomes: readonly BatchOutcome[]): string | null {
  if (outcomes.length === 0) return null;
  const done = outcomes.filter((o) => !o.duplicate && !o.failed);
  const points = done.reduce((n, o) => n + o.stored, 0);
  let s = `Импорт: файлов ${done.length} из ${outcomes.length}, точек глубины ${points}`;
  const dup = outcomes.filter((o) => o.duplicate).length;
  if (dup > 0) s += `; уже были импортированы: ${dup}`;
  const bad = outcomes.filter((o) => o.failed).map((o) => o.name);
  if (bad.length > 0) s += `; не прочитаны: ${bad.join(', ')}`;
  return s;
}

/** The box around several fits, with the first one's inset and zoom limit. */
function _unionFit(fits: readonly (CameraFit | null)[]): CameraFit | null {
  const all = fits.filter((f): f is CameraFit => f !== null);
  if (all.length === 0) return null;
  const b = all.map((f) => f.bounds);
  return {
    ...all[0]!,
    bounds: [Math.min(...b.map((x) => x[0])), Math.min(...b.map((x) => x[1])), Math.max(...b.map((x) => x[2])), Math.max(...b.map((x) => x[3]))],
  };
}

/**
 * Depth logs and GPX/KML files read one after another under one progress
 * dialog ("Файл 2 из 5"), each refused when it was imported before, and one
 * summary at the end instead of a message per file; `before` (a Genesis
 * result) opens the summary, and the camera takes in `fitBefore` too.
 */
async function importBatch(ui: ImportUi, files: readonly File[], before?: string, fitBefore: CameraFit | null = null): Promise<void> {
  const rebuilds = new RebuildFailures();
  await _importBatch(ui, files, before, fitBefore, rebuilds);
  await rebuilds.settled();
}

/**
 * The layer rebuilds that go on after each file of a batch is stored: each is
 * taken up at once, and the first failure is thrown once all have settled, so
 * it reaches the crash reporter as one report after the summary.
 */
class RebuildFailures {
  private readonly _all: Promise<void>[] = [];
  private _failure: { error: unknown } | null = null;

  add(layers: Promise<void>): void {
    this._all.push(layers.catch((error: unknown) => void (this._failure ??= { error })));
  }

  async settled(): Promise<void> {
    await Promise.all(this._all);
    if (this._failure) throw this._failure.error;
  }
}

async function _importBatch(ui: ImportUi, files: readonly File[], before: string | undefined, fitBefore: CameraFit | null, rebuilds: RebuildFailures): Promise<void> {
  const outcomes: BatchOutcome[] = [];
  const quiet = () => undefined;
  try {
    for (let i = 0; i < files.length; i++) {
      if (!ui.alive()) return;
      const file = files[i]!;
      const text = `Файл ${i + 1} из ${files.length}\n${file.name}`;
      ui.progress({ text, percent: 0 });
      if (fileImportRoute(file.name) === 'geo') {
        const r = await importGeoFileResult(ui.state, file, { alive: ui.alive, snack: quiet });
        outcomes.push({ name: file.name, stored: 0, duplicate: !!r.duplicate, failed: !!r.failed, fit: r.fit });
        continue;
      }
      const r = await importDepthFile(ui.state, file, {
        onProgress: (percent) => ui.alive() && ui.progress({ text, percent }),
        alive: ui.alive,
        snack: quiet,
      });
      // The next file is read while this one's layers are built; its rebuild overtakes this one.
      rebuilds.add(r.layers);
      outcomes.push({ name: file.name, stored: r.stored, duplicate: !!r.duplicate, failed: !!r.failed, fit: r.fit });
    }
  } finally {
    ui.progress(null);
  }
  if (!ui.alive()) return;
  const summary = batchSummary(outcomes);
  if (summary) showSnack(before ? `${before}. ${summary}` : summary, !before && outcomes.every((o) => o.failed));
  _fit(ui, _unionFit([fitBefore, ...outcomes.map((o) => o.fit)]));
}

/**
 * The "Папка эхолота" entry: the Genesis tiles of the folder as before, then
 * every sonar and NMEA/CSV log found in it as one batch with one summary that
 * also names the Genesis result.
 */
async function _importFolder(ui: ImportUi): Promise<void> {
  const logs: FolderLog[] = [];
  let genesisText: string | undefined;
  const progress = (text: string) => ui.alive() && ui.progress({ text });
  const fit = await (async () => {
    try {
      return await runGenesisImport(ui.state, () => importGenesisFolder(progress, {}, logs), {
        progress,
        alive: ui.alive,
        // With logs to follow, the Genesis line waits for the batch summary.
        snack: (text, failure) => {
          if (logs.length > 0) genesisText = text;
          else showSnack(text, failure);
        },
      });
    } finally {
      ui.progress(null);
    }
  })();
  if (logs.length === 0) return _fit(ui, fit);
  await importBatch(ui, logs.map((l) => l.file), genesisText, fit);
}

/** The picked files of the "Файл" entry: one goes by its name as before, several form a batch. */
async function _importFiles(ui: ImportUi, files: readonly File[]): Promise<void> {
  if (files.length <= 1 || !ui.alive()) return _importFile(ui, files[0]);
  // Maps and Genesis archives keep their own flows; the logs and GPX/KML go in one batch.
  const batch: File[] = [];
  for (const f of files) {
    const route = fileImportRoute(f.name);
    if (route === 'map') await _importMap(ui, f);
    else if (route === 'genesis') await _importGenesis(ui, () => importGenesisZip(f));
    else batch.push(f);
  }
  if (batch.length > 0) await importBatch(ui, batch);
}

/** The picked file of the "Файл" entry, sent on by its name. */
async function _importFile(ui: ImportUi, file: File | undefined): Promise<void> {
  if (!file || !ui.alive()) return;
  switch (fileImportRoute(file.name)) {
    case 'geo':
      return _importGeo(ui, file);
    case 'map':
      return _importMap(ui, file);
    case 'genesis':
      return _importGenesis(ui, () => importGenesisZip(file));
  }
  const text = importProgressText(file.name);
  ui.progress({ text, percent: 0 });
  let r;
  try {
    r = await importDepthFile(ui.state, file, {
      onProgress: (percent) => ui.alive() && ui.progress({ text, percent }),
      onReadEnd: () => ui.progress(null),
      alive: ui.alive,
    });
    _fit(ui, r.fit);
  } finally {
    ui.progress(null);
  }
  // The message is shown and the camera moves while the layers are built; a
  // failure of the rebuild reaches the crash reporter as every rebuild's does.
  await r.layers;
}

/**
 * Runs a menu choice. Pickers need the tap that chose the entry, so each one
 * is opened before the first wait.
 */
function _runChoice(ui: ImportUi, choice: ImportChoice): Promise<void> {
  switch (choice) {
    case 'folder':
      return _importFolder(ui);
    case 'zip':
      return pickFile('.zip').then((file) => (file && ui.alive() ? _importGenesis(ui, () => importGenesisZip(file)) : undefined));
    case 'file':
      return pickFiles().then((files) => _importFiles(ui, files));
    case 'list':
      ui.showImports();
      return Promise.resolve();
  }
}

/** The undismissable progress dialog: a spinner, the text, and the percent of bytes read when known. */
export function ImportProgressDialog({ progress }: { progress: ImportProgress | null }) {
  if (!progress) return null;
  return createPortal(
    <div className="import-progress-backdrop">
      <div className="import-progress" role="dialog" aria-modal="true" aria-live="polite">
        <IonSpinner name="crescent" />
        <div>
          <div className="import-progress-text">{progress.text}</div>
          {progress.percent !== undefined && <div className="import-progress-percent">{importPercentText(progress.percent)}</div>}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** The import menu sheet; `onChoose` runs in the tap on an entry. */
export function ImportMenuSheet({ isOpen, onClose, onChoose }: { isOpen: boolean; onClose: () => void; onChoose: (c: ImportChoice) => void }) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="import-menu" breakpoints={[0, 1]} initialBreakpoint={1} handle={false}>
      <IonList className="import-menu-list" lines="none">
        {IMPORT_MENU.map((e) => (
          <IonItem key={e.choice} button detail={false} data-choice={e.choice} onClick={() => onChoose(e.choice)}>
            <Icon name={e.icon} color={e.teal ? TEAL : undefined} />
            <IonLabel>
              <h3>{e.title}</h3>
              <p>{e.subtitle}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonModal>
  );
}

/** The top bar's import button with its menu and progress dialog. */
export function ImportButton({ state, map }: { state: AppState; map: maplibregl.Map | null }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const mapRef = useRef(map);
  mapRef.current = map;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ui: ImportUi = {
    state,
    map: () => mapRef.current,
    alive: () => mounted.current,
    progress: (p) => {
      if (mounted.current) setProgress(p);
    },
    showImports: () => setListOpen(true),
  };

  const choose = (c: ImportChoice) => {
    setMenuOpen(false);
    // Failures the user can act on are shown by the flows; the rest reach the crash reporter.
    void _runChoice(ui, c);
  };

  return (
    <>
      <IonButton fill="clear" className="import-button" aria-label={IMPORT_BUTTON_LABEL} title={IMPORT_BUTTON_LABEL} onClick={() => setMenuOpen(true)}>
        <Icon name="upload" />
      </IonButton>
      <ImportMenuSheet isOpen={menuOpen} onClose={() => setMenuOpen(false)} onChoose={choose} />
      <ImportsSheet state={state} isOpen={listOpen} onClose={() => setListOpen(false)} />
      <ImportProgressDialog progress={progress} />
    </>
  );
}
