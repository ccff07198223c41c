// The journal's three lists: catches with their summary, spots, tracks; each
// entry is swiped away to delete it after a question.
import { memo, type ReactNode } from 'react';
import type { AppState } from '../../app_state.ts';
import type { CatchEntry, Spot, Track } from '../../data/models.ts';
import { confirm } from '../../util/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { InlineIcon } from '../../ui/inline_icon.tsx';
import { CatchPhoto } from '../../widgets/catch_photo.tsx';
import { PhotoViewer } from '../../widgets/photo_viewer.tsx';
import { openCatchForm } from '../catch_form/open_catch_form.ts';
import {
  badgeLetter, catchSubtitle, catchSummary, catchTitle, photoCount, spotIconOf, spotSubtitle, trackIcon, trackSubtitle,
} from './journal_rows.ts';
import { SwipeRow } from './swipe_row.tsx';
import { VirtualRows } from './virtual_rows.tsx';

/** Room left after the last entry for the floating button, CSS pixels. */
const FAB_ROOM_PX = 88;

/**
 * The text is a ReactNode, not a string, because the track list puts icons inside its sentence;
 * the other two lists pass plain strings.
 */
export function _Empty({ text }: { text: ReactNode }) {
  return <div className="journal-empty">{text}</div>;
}

/**
 * Like the other two lists, this one reads the state while rendering and subscribes to nothing
 * itself. A deleted entry therefore goes away only once the parent renders the list again.
 */
export function _CatchList({ state }: { state: AppState }) {
  const catches = state.catches;
  if (catches.length === 0) {
    return <_Empty text="Пока пусто. Записывайте улов — со временем станет видно, где, на что и в какую погоду клюёт." />;
  }
  // VirtualRows draws the header outside its scroller, so the summary stays put while the entries
  // move. The estimate adds 20 px for each of bait, gear and note that is filled in: with bait and
  // a note but no gear it gives 60 + 20 * 2 = 100.
  return (
    <VirtualRows
      items={catches}
      keyOf={(c) => 'c' + c.id}
      // Cheap on purpose: it runs for every entry, the real height is measured once drawn.
      estimate={(c) => 60 + 20 * ((c.bait ? 1 : 0) + (c.gear ? 1 : 0) + (c.note ? 1 : 0))}
      footerPx={FAB_ROOM_PX}
      header={<div className="journal-summary">{catchSummary(catches)}</div>}
      render={(c) => <_CatchRow state={state} entry={c} />}
    />
  );
}

// Rows are memoised: while scrolling only the rows coming on screen are drawn.
const _CatchRow = memo(function _CatchRow({ state, entry: c }: { state: AppState; entry: CatchEntry }) {
  // The number of lines also picks the layout: two or more add the three-line class, one or none
  // leave the plain item.
  const lines = catchSubtitle(c);
  const count = photoCount(c);
  return (
    <SwipeRow
      className="journal-entry journal-catch"
      onTap={() => openCatchForm({ entry: c })}
      onDismiss={async () => {
        // SwipeRow has already slid the entry out when this question appears, and false is what
        // brings it back.
        if (!(await confirm('Удалить запись?'))) return false;
        // Awaited so that SwipeRow keeps ignoring new presses until the delete has finished. If
        // the delete fails, the rejection reaches SwipeRow's catch, counts as false and the entry
        // slides back.
        if (c.id !== undefined) await state.deleteCatch(c.id);
        return true;
      }}
    >
      <div className={'journal-item' + (lines.length > 1 ? ' journal-item-three' : '')}>
        {c.photos.length === 0 ? (
          <div className="journal-badge" aria-hidden>{badgeLetter(c.species)}</div>
        ) : (
          <button
            type="button"
            className="journal-thumb"
            aria-label="Фото"
            onClick={(e) => {
              // The thumbnail lies inside the swipe row, whose own click handler calls onTap.
              // Without this the tap would open the catch form as well as the photo.
              e.stopPropagation();
              // Index 0 is the photo the thumbnail shows; this branch is drawn only when there is
              // at least one.
              PhotoViewer.open(c.photos, 0, c.species);
            }}
          >
            <CatchPhoto name={c.photos[0]!} fit="cover" decodeWidth={200} />
          </button>
        )}
        <div className="journal-text">
          <div className="journal-title">{catchTitle(c)}</div>
          {lines.map((l, i) => <div key={i} className="journal-subtitle">{l}</div>)}
        </div>
        {count && <div className="journal-trailing">{count}</div>}
      </div>
    </SwipeRow>
  );
});

export function _SpotList({ state }: { state: AppState }) {
  if (state.spots.length === 0) return <_Empty text="Места добавляются долгим нажатием на карту." />;
  // One height does for every spot because a row has a title and a single subtitle block; it holds
  // only until the drawn row is measured.
  return (
    <VirtualRows
      items={state.spots}
      keyOf={(s) => 's' + s.id}
      estimate={() => 64}
      footerPx={FAB_ROOM_PX}
      render={(s) => <_SpotRow state={state} spot={s} />}
    />
  );
}

/**
 * memo compares the state and the spot by reference, so a spot changed in place would keep its old
 * row; an edit must arrive as a new object to show. No onTap is passed, so a plain tap does
 * nothing.
 */
const _SpotRow = memo(function _SpotRow({ state, spot: s }: { state: AppState; spot: Spot }) {
  const { icon, color } = spotIconOf(s);
  return (
    <SwipeRow
      className="journal-entry journal-spot"
      onDismiss={async () => {
        if (!(await confirm('Удалить место «' + s.name + '»?'))) return false;
        if (s.id !== undefined) await state.deleteSpot(s.id);
        return true;
      }}
    >
      <div className="journal-item">
        <Icon name={icon} size={28} color={color} className="journal-lead-icon" />
        <div className="journal-text">
          <div className="journal-title">{s.name}</div>
          <div className="journal-subtitle">{spotSubtitle(s)}</div>
        </div>
      </div>
    </SwipeRow>
  );
});

export function _TrackList({ state }: { state: AppState }) {
  if (state.tracks.length === 0) {
    return (
      <_Empty
        text={<>Треков пока нет. Запись — красная кнопка <InlineIcon name="fiber_manual_record" label="«Записать трек»" color="#d32f2f" /> на карте, или импорт GPX/KML кнопкой <InlineIcon name="upload" label="«Импорт»" />.</>}
      />
    );
  }
  // A track with id 7 gets the key "t7". Were the index the key, removing the first track would
  // hand its slid-out offset to the one that moves up into its place.
  return (
    <VirtualRows
      items={state.tracks}
      keyOf={(t) => 't' + t.id}
      estimate={() => 64}
      footerPx={FAB_ROOM_PX}
      render={(t) => <_TrackRow state={state} track={t} />}
    />
  );
}

const _TrackRow = memo(function _TrackRow({ state, track: t }: { state: AppState; track: Track }) {
  const { icon, color } = trackIcon(t.kind);
  return (
    <SwipeRow
      className="journal-entry journal-track"
      onDismiss={async () => {
        // The order matters: a refusal returns before the state is touched, and true is given only
        // after the delete has been awaited.
        if (!(await confirm('Удалить «' + t.name + '»?'))) return false;
        if (t.id !== undefined) await state.deleteTrack(t.id);
        return true;
      }}
    >
      <div className="journal-item" data-kind={t.kind}>
        <Icon name={icon} size={28} color={color} className="journal-lead-icon" />
        <div className="journal-text">
          <div className="journal-title">{t.name}</div>
          <div className="journal-subtitle">{trackSubtitle(t)}</div>
        </div>
      </div>
    </SwipeRow>
  );
});
