// The angler's own ice measurements near the forecast place, and the button
// that records a new one at the own position (shared when sharing is on).
import { memo } from 'react';
import { IonButton } from '@ionic/react';
import type { AppState } from '../../app_state.ts';
import { IceReport } from '../../data/models.ts';
import { Icon } from '../../ui/icon.tsx';
import { askNumber, confirm, dateTimeFmt, fmtNum, showSnack } from '../../util/format.ts';
import { currentLocation } from '../../util/location.ts';

/** Reports farther than this from the forecast place are not listed, metres. */
export const REPORTS_NEAR_M = 50_000;
/**
 * Cut after the distance filter, so with reports arriving newest first, the ten latest nearby ones
 * are shown.
 */
const MAX_ROWS = 10;

/**
 * Treats the ground as flat: 111 320 m per degree north, and the same east shrunk by the cosine of
 * the mean latitude. At 60° one degree of longitude counts as 55 660 m.
 */
function _distanceM(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const north = (bLat - aLat) * 111_320;
  const east = (bLon - aLon) * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180) * 111_320;
  return Math.hypot(north, east);
}

/** The reports within `REPORTS_NEAR_M` of the point, newest first (the state's order), with their distance. */
export function nearReports(reports: readonly IceReport[], lat: number, lon: number): { report: IceReport; m: number }[] {
  const out: { report: IceReport; m: number }[] = [];
  for (const r of reports) {
    const m = _distanceM(lat, lon, r.lat, r.lon);
    // The limit itself still counts as near. The input order is kept and nothing is sorted here,
    // so the caller must pass the newest first.
    if (m <= REPORTS_NEAR_M) out.push({ report: r, m });
  }
  return out;
}

/**
 * Whole metres below 1 km, one decimal below 10 km and whole kilometres from there on: 2500 m is
 * formatted from 2.5.
 */
function _distanceText(m: number): string {
  return m < 1000 ? Math.round(m) + ' м' : fmtNum(m / 1000, m < 10_000 ? 1 : 0) + ' км';
}

/** Asks for the thickness at the own position and stores the report. */
export async function recordIceReport(state: AppState, isAlive: () => boolean): Promise<void> {
  const fix = await currentLocation(showSnack);
  // The page may have gone while the position was being found, so no dialog is opened then. The
  // same check follows the number dialog, before anything is stored.
  if (!fix || !isAlive()) return;
  const cm = await askNumber();
  // Only undefined stops the recording here; a thickness of 0 passes this test.
  if (cm === undefined || !isAlive()) return;
  // Awaited, so the confirmation below appears only once the state has accepted the report; a
  // rejected save skips it.
  await state.addIceReport(new IceReport(fix.lat, fix.lon, cm, '', new Date()));
  showSnack('Замер сохранён: ' + fmtNum(cm, 1) + ' см');
}

async function _iceMenu(state: AppState, r: IceReport): Promise<void> {
  // Deletion goes by id, so a report without one opens no dialog at all.
  if (r.id === undefined) return;
  const yes = await confirm('Лёд ' + fmtNum(r.thicknessCm, 0) + ' см\n' + dateTimeFmt.format(r.time) + '\n\nУдалить замер?');
  if (yes) await state.deleteIceReport(r.id);
}

export interface IceReportsProps {
  state: AppState;
  reports: readonly IceReport[];
  lat: number;
  lon: number;
  onRecord: () => void;
}

export const IceReports = memo(function IceReports({ state, reports, lat, lon, onRecord }: IceReportsProps) {
  // Distances are measured from the forecast place, not from the phone. With another city
  // selected, a measurement just recorded at the own position may therefore be too far away to
  // appear in this list.
  const near = nearReports(reports, lat, lon);
  return (
    <section className="weather-card weather-reports">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="straighten" size={24} color="var(--md-primary)" />
        <b style={{ fontSize: 16 }}>Мои замеры льда</b>
      </div>
      {near.length === 0 ? (
        <p style={{ margin: '8px 0 0', fontSize: 14, color: 'var(--md-on-surface-variant)' }}>
          Рядом замеров нет. Пробурили лунку — запишите толщину: замер останется в телефоне{state.share ? ' и попадёт на общую карту' : ''}.
        </p>
      ) : (
        <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
          {near.slice(0, MAX_ROWS).map(({ report, m }) => (
            <li key={report.id ?? report.time.getTime()}>
              <button type="button" className="weather-report-row" onClick={() => void _iceMenu(state, report)}>
                <b>{fmtNum(report.thicknessCm, 1)} см</b>
                <span>{dateTimeFmt.format(report.time)}</span>
                <span style={{ marginInlineStart: 'auto', color: 'var(--md-on-surface-variant)' }}>{_distanceText(m)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <IonButton fill="outline" size="default" className="touch48" style={{ marginTop: 8 }} onClick={onRecord}>
        <span slot="start" style={{ display: 'inline-flex', marginInlineEnd: 8 }}><Icon name="add_circle" size={20} /></span>
        Записать замер льда
      </IonButton>
    </section>
  );
});
