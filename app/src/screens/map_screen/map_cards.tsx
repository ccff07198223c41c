// The cards floating over the map: lock banner, city button, progress card
// and the hint shown while there are no own soundings.
import { useEffect, useRef } from 'react';
import { Icon } from '../../ui/icon.tsx';
import { InlineIcon } from '../../ui/inline_icon.tsx';
import { bindLongPress } from './long_press.ts';

export const LOCK_TEXT = 'Карта заблокирована — удерживайте, чтобы снять';
/** The first-start hint, with the real icons of the top bar's import and layer buttons. */
function _NoDataText() {
  return (
    <>
      Своих промеров пока нет. Кнопка <InlineIcon name="upload" label="«Импорт»" /> вверху — импорт записи эхолота: Lowrance/Simrad,
      Genesis Live, Humminbird, Garmin, NMEA, GPX/KML или CSV. Общая карта других рыбаков — кнопка слоёв{' '}
      <InlineIcon name="layers" label="«Слои»" /> → «Общая карта».
    </>
  );
}

/** Bottom centre while locked; a long press on it unlocks. */
export function LockBanner({ onUnlock }: { onUnlock(): void }) {
  const el = useRef<HTMLDivElement>(null);
  const unlock = useRef(onUnlock);
  unlock.current = onUnlock;
  useEffect(() => bindLongPress(el.current!, () => unlock.current()), []);
  return (
    <div ref={el} className="map-lock-banner" role="status">
      <Icon name="lock" size={20} />
      <span>{LOCK_TEXT}</span>
    </div>
  );
}

export function CityButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="map-city-button map-touch48" onClick={onClick}>
      <Icon name="search" size={18} />
      Город
    </button>
  );
}

export function ProgressCard() {
  return (
    <div className="map-progress-card" role="status">
      <span className="map-progress-spinner" aria-hidden="true" />
      Строю изобаты…
    </div>
  );
}

export function NoDataHint({ onDismiss }: { onDismiss(): void }) {
  return (
    <div className="map-no-data-hint" role="note">
      <p><_NoDataText /></p>
      <button type="button" onClick={onDismiss}>
        Больше не показывать
      </button>
    </div>
  );
}

export const MAP_FAILED_TEXT = 'Карта не загрузилась. Ваши данные сохранены.';

/** Over the map when no map could be made: what happened and a new attempt. */
export function MapFailedCard({ onRetry }: { onRetry(): void }) {
  return (
    <div className="map-no-data-hint map-failed-card" role="alert">
      <p>{MAP_FAILED_TEXT}</p>
      <button type="button" onClick={onRetry}>
        Повторить
      </button>
    </div>
  );
}
