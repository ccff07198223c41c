// The long-press sheet, the spot editor, the hidden-zone radius dialog and
// the spot menu: each a modal that answers a promise (see modal_channel).
// Mount <PointSheetsHost /> once on the map page.
import { useState } from 'react';
import { IonButton, IonChip, IonInput, IonTextarea } from '@ionic/react';
import type { Spot } from '../../data/models.ts';
import { SPOT_ICONS, spotIcon } from '../../data/spot_icons.ts';
import { Icon } from '../../ui/icon.tsx';
import { ModalChannel, ModalHost } from './modal_channel.tsx';
import { coordText, radiusChoiceText, spotEditResult, ZONE_RADII, type SpotEdit } from './point_texts.ts';

/**
 * The long-press sheet's possible answers. The sheet only reports which tile was tapped; the asker
 * carries the action out. A new member therefore needs both a tile in `ActionSheetBody` and
 * handling where the answer is awaited.
 */
export type PointAction = 'route_to' | 'route_from' | 'spot' | 'catch' | 'zone';
/**
 * The spot menu's answers, one per button. 'delete' means only that the button was tapped: nothing
 * is removed or confirmed in this menu.
 */
export type SpotMenuAction = 'edit' | 'route' | 'copy' | 'delete';

/**
 * The first type parameter is the question handed to the body, the second the answer its `close`
 * accepts. The channels live at module level so that the code asking and `PointSheetsHost` use the
 * same object. `routeToSubtitle` comes with the question, so the sheet needs no knowledge of the
 * route's state.
 */
export const actionSheet = new ModalChannel<{ lat: number; lon: number; routeToSubtitle: string }, PointAction>();
/**
 * Without a `spot` the editor starts blank for a new place. The answer carries only name, icon and
 * note, so the asker must remember the coordinates, or which spot was being edited.
 */
export const spotEditor = new ModalChannel<{ spot?: Spot }, SpotEdit>();
/**
 * Nothing has to be asked, hence `null`; the answer is a radius in metres taken from `ZONE_RADII`.
 */
export const radiusDialog = new ModalChannel<null, number>();
/** The spot and what the depth map knows under it ("Глубина 3.4 м · своя карта глубин"), or null. */
export const spotMenuSheet = new ModalChannel<{ spot: Spot; depth: string | null }, SpotMenuAction>();

/**
 * Shared by two sheets: the "Маршрут сюда" and "Моё место" tiles and the route item of the spot
 * menu, so a change here shows in both.
 */
const DEEP_ORANGE = '#FF5722';
const GREEN = '#4CAF50';
const DARK_GREEN = '#2E7D32';
const BLUE_GREY = '#607D8B';
const RED = '#F44336';

/**
 * One tile of the long-press sheet. Without `color` the icon takes the theme's primary colour, and
 * without `subtitle` the second line is not rendered at all.
 */
function _Tile({ icon, color, title, subtitle, onClick, wide }: { icon: string; color?: string; title: string; subtitle?: string; onClick(): void; wide?: boolean }) {
  return (
    <button type="button" className={'map-sheet-tile' + (wide ? ' map-sheet-tile-wide' : '')} onClick={onClick}>
      <Icon name={icon} size={22} color={color ?? 'var(--md-primary)'} />
      <span className="map-sheet-tile-text">
        <span className="map-sheet-tile-title">{title}</span>
        {subtitle && <span className="map-sheet-tile-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * The prop names must match the fields of `actionSheet`'s question, because the host spreads the
 * question straight into this component.
 */
function ActionSheetBody({ lat, lon, routeToSubtitle, close }: { lat: number; lon: number; routeToSubtitle: string; close(a?: PointAction): void }) {
  return (
    <div className="map-sheet" role="dialog" aria-label="Действия с точкой">
      <div className="map-sheet-coords">{coordText(lat, lon)}</div>
      <div className="map-sheet-row">
        <_Tile icon="flag" color={DEEP_ORANGE} title="Маршрут сюда" subtitle={routeToSubtitle} onClick={() => close('route_to')} />
        <_Tile icon="trip_origin" color={GREEN} title="Маршрут отсюда" onClick={() => close('route_from')} />
      </div>
      <div className="map-sheet-row">
        <_Tile icon="location_on" color={DEEP_ORANGE} title="Моё место" onClick={() => close('spot')} />
        <_Tile icon="set_meal" color={DARK_GREEN} title="Улов здесь" onClick={() => close('catch')} />
      </div>
      <div className="map-sheet-row">
        <_Tile wide icon="lock" color={BLUE_GREY} title="Скрыть зону" subtitle="промеры отсюда не попадут в общую карту" onClick={() => close('zone')} />
      </div>
    </div>
  );
}

/**
 * `useState` reads `spot` only at mount, so typed text survives re-rendering, but a different
 * `spot` reaches the fields only through a fresh mount. Edits stay in local state until `save`;
 * "Отмена" calls `close()` with no value, which is how the asker can tell cancelling from saving.
 */
function SpotEditorBody({ spot, close }: { spot?: Spot; close(a?: SpotEdit): void }) {
  const [name, setName] = useState(spot?.name ?? '');
  const [note, setNote] = useState(spot?.note ?? '');
  // Going through `spotIcon` turns an unknown stored key into a listed one: 'nonsense' becomes
  // 'place'. Comparing the raw key with the chips would leave none of them checked.
  const [icon, setIcon] = useState(spotIcon(spot?.icon ?? 'place').key);
  // Derived on each render rather than stored, so the name's placeholder and the caption under the
  // chips follow the selected icon at once. The placeholder is also a promise: with 'pike' chosen
  // and the name left blank, `spotEditResult` saves "Щука".
  const chosen = spotIcon(icon);
  // Shared by the button and the Enter key in the name field. A blank name needs no check here,
  // since `spotEditResult` trims the text and fills in the icon's label.
  const save = () => close(spotEditResult(name, icon, note));
  return (
    <div className="md-dialog-card map-spot-editor" role="dialog" aria-labelledby="spot-editor-title">
      <h2 id="spot-editor-title" className="md-dialog-title">{spot ? 'Изменить место' : 'Новое место'}</h2>
      <IonInput
        className="map-spot-name"
        fill="outline"
        labelPlacement="floating"
        label="Название"
        placeholder={chosen.label}
        autocapitalize="sentences"
        enterkeyhint="done"
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
        onKeyDown={(e) => { if (e.key === 'Enter') save(); }}
      />
      <div className="map-spot-icons" role="radiogroup" aria-label="Значок">
        {SPOT_ICONS.map((i) => (
          <IonChip
            key={i.key}
            className="map-spot-icon-chip"
            outline={i.key !== icon}
            color={i.key === icon ? 'primary' : undefined}
            title={i.label}
            aria-label={i.label}
            role="radio"
            aria-checked={i.key === icon}
            data-icon-key={i.key}
            onClick={() => setIcon(i.key)}
          >
            <Icon name={i.icon} size={20} color={i.color} />
          </IonChip>
        ))}
      </div>
      <div className="map-spot-icon-label">{chosen.label}</div>
      <IonTextarea
        className="map-spot-note"
        fill="outline"
        labelPlacement="floating"
        label="Заметка"
        placeholder="глубина, приманка, на что клюёт…"
        autocapitalize="sentences"
        rows={2}
        value={note}
        onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
      />
      <div className="md-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>Отмена</IonButton>
        <IonButton className="md-filled-button" onClick={save}>Сохранить</IonButton>
      </div>
    </div>
  );
}

/**
 * Each button shows the rounded text but answers with the number itself: the one reading "1 км"
 * closes with 1000.
 */
function RadiusDialogBody({ close }: { close(a?: number): void }) {
  return (
    <div className="md-dialog-card" role="dialog" aria-labelledby="radius-title">
      <h2 id="radius-title" className="md-dialog-title">Скрыть зону радиусом</h2>
      <div className="map-radius-options">
        {ZONE_RADII.map((r) => (
          <button key={r} type="button" className="map-radius-option" onClick={() => close(r)}>{radiusChoiceText(r)}</button>
        ))}
      </div>
    </div>
  );
}

/**
 * `depth` arrives as finished text, so this menu never formats or looks up a depth. A null depth
 * and an empty note each drop their line together with its line break, leaving no gap under the
 * coordinates.
 */
function SpotMenuBody({ spot, depth, close }: { spot: Spot; depth: string | null; close(a?: SpotMenuAction): void }) {
  // `spot.icon` is a key, not a glyph name; `spotIcon` supplies the glyph and colour drawn in the
  // head.
  const icon = spotIcon(spot.icon);
  return (
    <div className="map-sheet" role="dialog" aria-label={spot.name}>
      <div className="map-spot-menu-head">
        <Icon name={icon.icon} size={32} color={icon.color} />
        <div>
          <div className="map-spot-menu-name">{spot.name}</div>
          <div className="map-spot-menu-sub">
            {coordText(spot.lat, spot.lon)}
            {depth !== null && <><br /><span className="map-spot-menu-depth">{depth}</span></>}
            {spot.note !== '' && <><br />{spot.note}</>}
          </div>
        </div>
      </div>
      <button type="button" className="map-sheet-item" onClick={() => close('edit')}><Icon name="edit" size={22} /><span>Изменить: название, значок, заметка</span></button>
      <button type="button" className="map-sheet-item" onClick={() => close('route')}><Icon name="flag" size={22} color={DEEP_ORANGE} /><span>Маршрут сюда по воде</span></button>
      <button type="button" className="map-sheet-item" onClick={() => close('copy')}><Icon name="content_copy" size={22} /><span>Скопировать координаты</span></button>
      <button type="button" className="map-sheet-item" onClick={() => close('delete')}><Icon name="delete" size={22} color={RED} /><span>Удалить</span></button>
    </div>
  );
}

/** The four modals of the points; mount once on the map page. */
export function PointSheetsHost() {
  // Each host ties a channel to its body and passes the body the `close` that delivers the answer.
  // The spot editor also focuses its name field once shown; it finds the field by the class
  // `map-spot-name`, so renaming that class on the `IonInput` would silently lose the focus, as
  // the optional call skips a missing element.
  return (
    <>
      <ModalHost channel={actionSheet} className="map-bottom-sheet" render={(q, close) => <ActionSheetBody {...q} close={close} />} />
      <ModalHost
        channel={spotEditor}
        className="md-dialog-modal map-spot-editor-modal"
        render={(q, close) => <SpotEditorBody spot={q.spot} close={close} />}
        onShown={(m) => void m.querySelector<HTMLIonInputElement>('ion-input.map-spot-name')?.setFocus()}
      />
      <ModalHost channel={radiusDialog} className="md-dialog-modal" render={(_q, close) => <RadiusDialogBody close={close} />} />
      <ModalHost channel={spotMenuSheet} className="map-bottom-sheet" render={(q, close) => <SpotMenuBody spot={q.spot} depth={q.depth} close={close} />} />
    </>
  );
}
