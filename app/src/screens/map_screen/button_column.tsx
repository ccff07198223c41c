// The round buttons at the bottom right: zoom, track recording, add at the
// centre, compass and GPS, with their tooltips and the gaps between them.
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icon.tsx';

/**
 * The column keeps no state of its own; the caller owns these flags and must change them in answer
 * to the callbacks. Two of them depend on others: navigator outranks compassOn, and following
 * counts only while gpsOn is set.
 */
export interface ButtonColumnProps {
  recording: boolean;
  gpsOn: boolean;
  following: boolean;
  compassOn: boolean;
  navigator: boolean;
  onZoomIn(): void;
  onZoomOut(): void;
  onRecord(): void;
  onAdd(): void;
  onCompass(): void;
  onGps(): void;
}

/** Gaps in pixels below each button, top to bottom (the last has none). */
export const COLUMN_GAPS = [8, 16, 8, 12, 12] as const;

/**
 * navigator is tested first, so its text wins whatever compassOn says.
 */
export function compassTooltip(compassOn: boolean, navigator: boolean): string {
  if (navigator) return 'Навигатор: карта по курсу. Нажмите — выключить';
  return compassOn ? 'Компас. Нажмите — навигатор' : 'Компас';
}

/**
 * With GPS on but the map moved away, the text offers a return to the user's position; switching
 * off is offered only while following.
 */
export function gpsTooltip(gpsOn: boolean, following: boolean): string {
  if (!gpsOn) return 'Включить GPS';
  return following ? 'Выключить GPS' : 'Вернуться к себе';
}

/**
 * The button holds just an icon, so the label serves both as tooltip and as the name for screen
 * readers.
 */
function _Round({ label, icon, onClick, style, className }: { label: string; icon: string; onClick(): void; style?: CSSProperties; className?: string }) {
  return (
    <button type="button" className={'map-round' + (className ? ' ' + className : '')} title={label} aria-label={label} onClick={onClick} style={style}>
      <Icon name={icon} size={24} />
    </button>
  );
}

export function ButtonColumn(p: ButtonColumnProps) {
  // Each tuple is tooltip, icon, handler and optional class. The order must match COLUMN_GAPS,
  // which is read by index: zooming out, at index 1, gets 16 px below it, and the GPS button, at
  // index 5, finds no gap and gets 0.
  const buttons: [string, string, () => void, string?][] = [
    ['Приблизить', 'add', p.onZoomIn],
    ['Отдалить', 'remove', p.onZoomOut],
    p.recording ? ['Остановить запись трека', 'stop', p.onRecord, 'map-round-danger'] : ['Записать трек', 'fiber_manual_record', p.onRecord, 'map-round-record'],
    ['Добавить в центре карты', 'add_location', p.onAdd],
    [compassTooltip(p.compassOn, p.navigator), p.navigator ? 'navigation' : 'explore', p.onCompass, p.navigator ? 'map-round-nav' : p.compassOn ? 'map-round-compass' : undefined],
    [gpsTooltip(p.gpsOn, p.following), p.gpsOn ? (p.following ? 'navigation' : 'my_location') : 'location_searching', p.onGps, p.gpsOn ? (p.following ? 'map-round-gps-follow' : 'map-round-gps-back') : undefined],
  ];
  // An index works as the key because the column's length and order are fixed; starting a
  // recording changes the same button instead of replacing it.
  return (
    <div className="map-button-column">
      {buttons.map(([label, icon, onClick, cls], i) => (
        <_Round key={i} label={label} icon={icon} onClick={onClick} className={cls} style={{ marginBottom: COLUMN_GAPS[i] ?? 0 }} />
      ))}
    </div>
  );
}
