// The process entry: brings up crash reporting, the database and the state in
// a fixed order, then shows the shell and loads the records behind it.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The ion-padding utility class that sheets use for their content.
import '@ionic/react/css/padding.css';
import './theme/omutka.css';
import { AppState } from './app_state.ts';
import { AppDb, DB_NAME } from './data/db.ts';
import { WorkerSqlDriver } from './data/worker_driver.ts';
import { CatchEntry, DepthPoint, IceReport, ImportRecord, PrivateZone, Spot, Track } from './data/models.ts';
import { CrashReport } from './util/crash_report.ts';
import { askNumber, confirm, showSnack } from './util/format.ts';
import { applyTheme } from './theme/apply_theme.ts';
import { OmutkaApp, APP_TITLE } from './omutka_app.tsx';
import { OpenInAnotherTab, StorageFailure } from './ui/storage_failure.tsx';
import { crashProbe } from './ui/crash_probe.ts';
import { installOverlayLabels } from './ui/overlay_labels.ts';
import { installOverlayBack } from './ui/overlay_back.ts';
import { PhotoStore, _nowMicros } from './util/photo_store.ts';
import { openCatchForm } from './screens/catch_form/open_catch_form.ts';
import { runInImportWorker } from './depth/importer.ts';

declare global {
  interface Window {
    /** The running app's state and database, for browser tests and debugging from the console. */
    omutka?: Record<string, unknown>;
  }
}

// 1. The user-interface binding: theme, Ionic in its Material mode, one React root.
function _bindUi(): Root {
  applyTheme();
  document.title = APP_TITLE;
  return createRoot(document.getElementById('root')!);
}

// 3. Russian date formats come with date-fns's static "ru" locale; there is
// nothing to fetch, but the step keeps its place in the order.
async function _dateLocale(): Promise<void> {}

function _registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // without a service worker the app only loses its offline start
  });
}

export async function main(): Promise<void> {
  const root = _bindUi();
  installOverlayLabels();
  installOverlayBack();
  await CrashReport.install();
  await _dateLocale();
  let db: AppDb;
  try {
    // A second tab waits here, saying why, until the first one closes; then it starts as usual.
    db = await AppDb.open(() => WorkerSqlDriver.start(DB_NAME, () => root.render(<OpenInAnotherTab />)));
  } catch (e) {
    // Without storage nothing works; say why instead of leaving a blank page.
    root.render(<StorageFailure />);
    throw e;
  }
  const state = new AppState(db);
  state.restoreView();
  // Harmless handles for tests and the console: the same objects the screens use.
  window.omutka = {
    state, db, DepthPoint, Spot, CatchEntry, Track, IceReport, PrivateZone, ImportRecord,
    showSnack, confirm, askNumber, PhotoStore, openCatchForm, runImport: runInImportWorker,
    throwInScreen: (page = 1) => crashProbe.arm(page),
  };
  root.render(
    <StrictMode>
      <OmutkaApp state={state} />
    </StrictMode>,
  );
  _registerServiceWorker();
  // Not awaited: the shell is on screen while records load; an error escaping
  // here is an unhandled rejection and reaches the crash reporter.
  const startMicros = _nowMicros();
  void state.load().then(() =>
    // Photos of a form that was open when the app was last closed belong to no entry.
    PhotoStore.sweep(new Set(state.catches.flatMap((c) => c.photos)), startMicros).catch(() => undefined),
  );
}

void main();
