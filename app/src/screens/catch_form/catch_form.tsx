// The catch form: a page over the shell that creates or edits one journal
// entry, shows the rules' warnings while the user types, and owns the photo
// files it picked until the entry is saved or the form is left.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  IonButton, IonInput, IonSelect, IonSelectOption, IonTextarea, IonToggle,
} from '@ionic/react';
import type { AppState } from '../../app_state.ts';
import { WATER_BODIES, type WaterBody } from '../../data/water_bodies.ts';
import { confirm, dateTimeFmt, showSnack } from '../../util/format.ts';
import { currentLocation } from '../../util/location.ts';
import { PhotoStore } from '../../util/photo_store.ts';
import type { ImageSource } from '../../platform/pick_images.ts';
import { pickDate, pickTime } from '../../ui/date_time_picker.tsx';
import { pushBackHandler } from '../../ui/back_stack.ts';
import { Icon } from '../../ui/icon.tsx';
import {
  combineTime, entryOf, filesToDeleteOnLeave, filesToDeleteOnSave, formWarnings, initialValues, lengthHint,
  positionText, removePhoto, SPECIES, timePickerRange, type CatchFormValues,
} from './catch_form_state.ts';
import { catchFormStore, type CatchFormRequest } from './open_catch_form.ts';
import { _PhotoSection } from './photo_section.tsx';
import './catch_form.css';

/** Renders the open catch form, if any; mount once inside <IonApp>. */
export function CatchFormHost({ state }: { state: AppState }) {
  // The snapshot is the request object itself, and its reference changes only when _set() replaces
  // it, so React renders again on opening and closing and not in between.
  const req = useSyncExternalStore(catchFormStore.subscribe, () => catchFormStore.current);
  if (!req) return null;
  // The id differs for each request, so the key makes React mount a fresh form with its own values
  // and refs. Without it, a request that replaces an open one could reuse the mounted form and
  // keep showing the old entry's fields.
  return <CatchForm key={req.id} state={state} request={req} />;
}

/**
 * Shown by _addPhoto() when the pick itself throws. The Record type makes the compiler ask for a
 * message for each image source.
 */
const PICK_FAILED: Record<ImageSource, string> = {
  camera: 'Не удалось открыть камеру',
  gallery: 'Не удалось открыть галерею',
};

/**
 * The typed fields live in one value object, and the rules about them are plain functions in
 * catch_form_state.ts. The component adds what needs time: the pickers, the writes, the back
 * button and the clean-up of photo files. Each asynchronous step checks on its return whether the
 * form is still there.
 */
export function CatchForm({ state, request }: { state: AppState; request: CatchFormRequest }) {
  // The returned revision is not used; the subscription is there only to render again when the
  // state changes.
  useSyncExternalStore(state.subscribe, state.getRevision);
  const editing = request.entry !== null;
  // The initialiser runs once, on mounting. A later change of state.water, or of the stored entry,
  // does not touch what the user has already typed.
  const [v, setV] = useState<CatchFormValues>(() => initialValues(state.water, request.point, request.entry));
  const vRef = useRef(v);
  // Refreshed on each render, so leave(), which is memoised, and the handlers that run past an
  // await read the latest values instead of those of the render that created them.
  vRef.current = v;
  // Saved or deleted: nothing more is cleaned up. Gone: late picks are not added.
  const saved = useRef(false);
  // A ref and not state, because code resuming after an await must see the change at once, without
  // waiting for a render.
  const gone = useRef(false);
  const [busy, setBusy] = useState(false);
  // Takes this form's handler off the back stack. Null means that there is nothing left to
  // release, so the three places that use it cannot release twice.
  const releaseBack = useRef<(() => void) | null>(null);

  // Builds on the previous values and not on the rendered `v`, so two fields changed before the
  // next render are both kept.
  const set = <K extends keyof CatchFormValues>(k: K, value: CatchFormValues[K]) => setV((p) => ({ ...p, [k]: value }));

  // The common end of saving, deleting and leaving. `gone` is set first, so that a pick or a
  // position fix still pending finds the form closed. The store compares the id and ignores a
  // close that does not belong to the current request.
  const close = useCallback(() => {
    gone.current = true;
    releaseBack.current?.();
    releaseBack.current = null;
    catchFormStore.closed(request.id);
  }, [request.id]);

  /** Leaving without saving: the files this form made go, the entry's own stay. */
  const leave = useCallback(() => {
    // The arrow, the back button and openCatchForm() all come here, so a second call must do
    // nothing.
    if (gone.current) return;
    // Once saved, the entry refers to the new photos, and deleting them here would leave it
    // without its files. The form does not wait for the deletion before it closes.
    if (!saved.current) void PhotoStore.delete(filesToDeleteOnLeave(vRef.current));
    close();
  }, [close]);

  useEffect(() => {
    // On the back button the handler is used up, so its release is dropped before leave() runs;
    // otherwise close() would call it again.
    releaseBack.current = pushBackHandler(() => {
      releaseBack.current = null;
      leave();
    });
    // openCatchForm() calls this before it sets the next request, so the old form cleans up while
    // it is still the current one. catchFormStore.closed() clears the registration.
    catchFormStore.setLeave(leave);
    // Covers an unmount that did not go through close(); after close() the ref is already null and
    // this does nothing.
    return () => {
      releaseBack.current?.();
      releaseBack.current = null;
    };
  }, [leave]);

  // Writes the entry first and deletes files second. If the write fails, the stored entry may
  // still name the removed photos, so their files have to be there.
  const _save = async () => {
    if (busy) return;
    setBusy(true);
    // Taken once, before the write: the entry stored and the list of files to delete then come
    // from the same values, even if the user types while the write is running.
    const cur = vRef.current;
    // A new catch has no id yet, so undefined is passed on to the entry.
    const entry = entryOf(cur, request.entry?.id);
    try {
      if (editing) await state.updateCatch(entry);
      else await state.addCatch(entry);
    } catch {
      // Nothing was written: the form stays with everything typed and picked.
      showSnack('Не удалось сохранить запись');
      // Only the failed path enables the button again; after a successful write it stays disabled
      // until the form closes.
      setBusy(false);
      return;
    }
    // Set before the next await, so that leaving during the file clean-up does not delete photos
    // the entry now holds.
    saved.current = true;
    // The entry is already stored at this point, so a file that could not be deleted neither shows
    // an error nor keeps the form open.
    await PhotoStore.delete(filesToDeleteOnSave(cur)).catch(() => undefined);
    close();
  };

  const _delete = async () => {
    const id = request.entry?.id;
    if (id === undefined) return;
    if (!(await confirm('Удалить запись вместе с фото?'))) return;
    // Set before the deletion starts, so that leaving meanwhile starts no file clean-up of its
    // own. It is taken back if the deletion fails, because the form then goes on as unsaved.
    saved.current = true;
    try {
      await state.deleteCatch(id);
    } catch {
      saved.current = false;
      showSnack('Не удалось удалить запись');
      return;
    }
    close();
  };

  const _useGps = async () => {
    const fix = await currentLocation(showSnack);
    // The fix may arrive after the form was left. Without a fix the position stays as it was.
    if (fix && !gone.current) set('position', { lat: fix.lat, lon: fix.lon });
  };

  // Asks for the day, then the time. Cancelling the day changes nothing, while cancelling only the
  // time still applies the day: 1 June 07:45 with 20 May picked becomes 20 May 07:45.
  const _pickTime = async () => {
    const old = vRef.current.time;
    const day = await pickDate({ value: old, ...timePickerRange() });
    if (!day || gone.current) return;
    const t = await pickTime({ value: old });
    if (gone.current) return;
    set('time', combineTime(old, day, t));
  };

  const _addPhoto = async (source: ImageSource) => {
    let outcome;
    try {
      outcome = await PhotoStore.pick(source);
    } catch {
      showSnack(PICK_FAILED[source]);
      return;
    }
    // Nothing was picked, which is not an error, so no message appears.
    if (!outcome) return;
    if (gone.current) {
      // The form was left while the photos were being stored: they belong to nobody.
      await PhotoStore.delete(outcome.names);
      return;
    }
    // Appends to the strip as it is now, so a photo removed or a field typed while the picker was
    // working is not undone.
    if (outcome.names.length > 0) setV((p) => ({ ...p, photos: [...p.photos, ...outcome.names] }));
    // One pick can both add photos and report failures. Only the first failure is named and the
    // rest are counted: with three failed files the message ends in "(и ещё 2)".
    if (outcome.failed.length > 0) {
      const f = outcome.failed[0]!;
      const more = outcome.failed.length > 1 ? ` (и ещё ${outcome.failed.length - 1})` : '';
      showSnack(`${f.error.message}: ${f.file}${more}`);
    }
  };

  // Worked out anew on each render from the typed text. The warnings inform only: _save() does not
  // look at them.
  const warnings = formWarnings(v);
  const hint = lengthHint(v.species);

  return (
    <div className="catch-form" role="dialog" aria-label={editing ? 'Изменить улов' : 'Улов'}>
      <div className="catch-form-bar">
        <button type="button" className="catch-form-icon-button" aria-label="Назад" title="Назад" onClick={leave}>
          <Icon name="arrow_back" size={24} />
        </button>
        <h1 className="catch-form-title">{editing ? 'Изменить улов' : 'Улов'}</h1>
        {editing && (
          <button type="button" className="catch-form-icon-button catch-form-delete" aria-label="Удалить запись" title="Удалить запись" onClick={() => void _delete()}>
            <Icon name="delete" size={24} />
          </button>
        )}
      </div>
      <div className="catch-form-body">
        <IonSelect
          className="md-dropdown catch-species"
          label="Рыба"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={v.species}
          onIonChange={(e) => set('species', String(e.detail.value))}
        >
          {SPECIES.map((s) => <IonSelectOption key={s} value={s}>{s}</IonSelectOption>)}
        </IonSelect>
        <IonSelect
          className="md-dropdown catch-water"
          label="Водоём"
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={v.water}
          onIonChange={(e) => set('water', e.detail.value as WaterBody)}
        >
          {WATER_BODIES.map((w) => <IonSelectOption key={w.name} value={w.name}>{w.label}</IonSelectOption>)}
        </IonSelect>

        <_PhotoSection
          photos={v.photos}
          title={v.species}
          onRemove={(i) => setV((p) => removePhoto(p, i))}
          onAdd={(s) => void _addPhoto(s)}
        />

        <div className="catch-form-row">
          <IonInput
            className="catch-length"
            label="Длина, см"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={v.lengthText}
            helperText={hint ?? undefined}
            onIonInput={(e) => set('lengthText', String(e.detail.value ?? ''))}
          />
          <IonInput
            className="catch-weight"
            label="Вес, кг"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={v.weightText}
            onIonInput={(e) => set('weightText', String(e.detail.value ?? ''))}
          />
        </div>

        {warnings.length > 0 && (
          <div className="catch-warnings" role="alert">
            <div className="catch-warnings-head">
              <Icon name="warning" size={22} />
              <span>По правилам рыболовства</span>
            </div>
            {warnings.map((w) => <div key={w} className="catch-warning">{'• ' + w}</div>)}
          </div>
        )}

        <IonInput
          className="catch-bait"
          label="Наживка / приманка"
          labelPlacement="floating"
          fill="outline"
          value={v.bait}
          onIonInput={(e) => set('bait', String(e.detail.value ?? ''))}
        />
        <IonInput
          className="catch-gear"
          label="Снасть"
          labelPlacement="floating"
          fill="outline"
          value={v.gear}
          onIonInput={(e) => set('gear', String(e.detail.value ?? ''))}
        />
        <IonTextarea
          className="catch-note"
          label="Заметка (глубина, погода, клёв…)"
          labelPlacement="floating"
          fill="outline"
          rows={3}
          enterkeyhint="enter"
          value={v.note}
          onIonInput={(e) => set('note', String(e.detail.value ?? ''))}
        />
        <IonToggle className="catch-released touch48" checked={v.released} onIonChange={(e) => set('released', e.detail.checked)} justify="space-between">
          Отпустил
        </IonToggle>

        <button type="button" className="catch-tile catch-time" onClick={() => void _pickTime()}>
          <Icon name="schedule" size={24} />
          <span className="catch-tile-text">{dateTimeFmt.format(v.time)}</span>
        </button>
        <div className="catch-tile catch-position">
          <Icon name="location_on" size={24} />
          <span className="catch-tile-text">{positionText(v.position)}</span>
          <IonButton fill="clear" className="catch-gps touch48" onClick={() => void _useGps()}>GPS</IonButton>
        </div>

        <IonButton expand="block" className="md-filled-button catch-save touch48" disabled={busy} onClick={() => void _save()}>
          <Icon name="save" size={20} className="catch-save-icon" />
          Сохранить
        </IonButton>
      </div>
    </div>
  );
}
