// Renders the one snack bar and the one modal question of the overlay store.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonAlert, IonButton, IonInput, IonModal, IonToast } from '@ionic/react';
import { overlays, type DialogState } from '../util/overlays.ts';
import { parseNum } from '../util/format.ts';

// The store changes its objects on every change, so identity is the snapshot.
function _useOverlay<T>(read: () => T): T {
  return useSyncExternalStore(overlays.subscribe, read);
}

/** The map's top bar element id: on the map the snack bar hangs below it. */
export const MAP_TOP_BAR_ID = 'map-top-bar';

/**
 * Where a snack bar goes: above the bottom bar, except on the map, whose
 * legend and buttons fill its bottom corners: there it hangs below the top bar.
 */
function _snackPlace(bottomAnchor: string | undefined): { position: 'top' | 'bottom'; anchor?: string } {
  const top = document.querySelector(`.home-page-shown #${MAP_TOP_BAR_ID}`);
  return top ? { position: 'top', anchor: MAP_TOP_BAR_ID } : { position: 'bottom', anchor: bottomAnchor };
}

export function OverlayHost({ snackAnchor }: { snackAnchor?: string }) {
  const snack = _useOverlay(() => overlays.snack);
  const dialog = _useOverlay(() => overlays.dialog);
  // Decided once per message, when it is shown.
  const place = snack ? _snackPlace(snackAnchor) : null;
  return (
    <>
      {snack && (
        // A new key per message: the previous bar goes at once and the new one
        // comes in; the store's own timer ends it after 4 s.
        <IonToast
          key={snack.id}
          className={snack.failure ? 'md-snack md-snack-failure' : 'md-snack'}
          isOpen
          message={snack.text}
          position={place!.position}
          positionAnchor={place!.anchor}
          swipeGesture="vertical"
          onDidDismiss={() => { if (overlays.snack?.id === snack.id) overlays.hideSnack(); }}
        />
      )}
      {/* Both stay mounted and open or close with the store: an overlay
          unmounted in the middle of its closing animation would linger. */}
      <ConfirmDialog dialog={dialog?.kind === 'confirm' ? dialog : null} />
      <IceThicknessDialog id={dialog?.kind === 'number' ? dialog.id : null} />
    </>
  );
}

// Answers the dialog `id` unless another one has taken its place meanwhile.
function _closeIf(id: number, answer: boolean | number | undefined): void {
  if (overlays.dialog?.id === id) overlays.close(answer);
}

/**
 * Ties one always-mounted overlay to the store's dialog ids. The id of the
 * dialog on screen is taken when it is presented, so the closing of one
 * question never answers the next; a question that arrives while the previous
 * one is still fading out is presented once that one is gone.
 */
function _useDialogIds(id: number | null) {
  const latest = useRef(id);
  latest.current = id;
  const shown = useRef(-1);
  return {
    shown,
    onWillPresent: () => { if (latest.current !== null) shown.current = latest.current; },
    onDidDismiss: (ev: { target: EventTarget | null }) => {
      _closeIf(shown.current, undefined);
      const next = latest.current;
      if (next !== null && next !== shown.current) void (ev.target as HTMLIonModalElement | HTMLIonAlertElement).present();
    },
  };
}

function ConfirmDialog({ dialog }: { dialog: Extract<DialogState, { kind: 'confirm' }> | null }) {
  // The question stays on the dialog while it fades out.
  const last = useRef(dialog);
  if (dialog) last.current = dialog;
  const ids = _useDialogIds(dialog?.id ?? null);
  return (
    <IonAlert
      isOpen={dialog !== null}
      className={last.current?.long ? 'md-dialog md-dialog-long' : 'md-dialog'}
      header={last.current?.title}
      message={last.current?.question ?? ''}
      buttons={[
        { text: last.current?.no ?? 'Нет', role: 'cancel', handler: () => _closeIf(ids.shown.current, false) },
        { text: last.current?.yes ?? 'Да', role: 'confirm', cssClass: 'md-filled', handler: () => _closeIf(ids.shown.current, true) },
      ]}
      onWillPresent={ids.onWillPresent}
      // Backdrop, back button, Escape: all answer no (a closed confirm answers false).
      onDidDismiss={ids.onDidDismiss}
    />
  );
}

function IceThicknessDialog({ id }: { id: number | null }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const ids = _useDialogIds(id);

  // Every new question starts with an empty field.
  useEffect(() => { if (id !== null) setText(''); }, [id]);

  const save = () => {
    const v = parseNum(text);
    // Nothing or not positive: the dialog stays open for a correction.
    if (v !== undefined && v > 0) _closeIf(ids.shown.current, v);
  };

  return (
    <IonModal
      isOpen={id !== null}
      className="md-dialog-modal"
      onWillPresent={ids.onWillPresent}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={ids.onDidDismiss}
    >
      <div className="md-dialog-card" role="dialog" aria-labelledby="ice-dialog-title">
        <h2 id="ice-dialog-title" className="md-dialog-title">Толщина льда</h2>
        <IonInput
          ref={input}
          fill="outline"
          labelPlacement="floating"
          label="Толщина, см"
          placeholder="по замеру в лунке"
          inputmode="decimal"
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={(e) => { if (e.key === 'Enter') save(); }}
        />
        <div className="md-dialog-actions">
          <IonButton fill="clear" onClick={() => _closeIf(ids.shown.current, undefined)}>Отмена</IonButton>
          <IonButton className="md-filled-button" onClick={save}>Сохранить</IonButton>
        </div>
      </div>
    </IonModal>
  );
}
