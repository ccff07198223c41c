// The date picker and the time picker: modal dialogs in the app's Material
// style that answer the picked value, or undefined when cancelled.
//
// Mount <DateTimePickerHost /> once inside <IonApp>; then anywhere:
//   const d = await pickDate({ value, min, max });   // a local date at 00:00
//   const t = await pickTime({ value });              // { hour, minute }
import { useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonDatetime, IonModal } from '@ionic/react';

export interface HourMinute {
  hour: number;
  minute: number;
}

type _Request =
  | { id: number; kind: 'date'; value: Date; min: Date; max: Date; resolve: (d: Date | undefined) => void }
  | { id: number; kind: 'time'; value: Date; resolve: (t: HourMinute | undefined) => void };

let _nextId = 1;
let _current: _Request | null = null;
const _listeners = new Set<() => void>();

function _set(r: _Request | null): void {
  _current = r;
  for (const l of [..._listeners]) l();
}

function _subscribe(l: () => void): () => void {
  _listeners.add(l);
  return () => _listeners.delete(l);
}

// A new question answers the one on screen with "cancelled" first.
function _ask(r: _Request): void {
  const old = _current;
  if (old) old.resolve(undefined);
  _set(r);
}

/** A calendar between `min` and `max` (days, inclusive); the picked day at local midnight. */
export function pickDate(o: { value: Date; min: Date; max: Date }): Promise<Date | undefined> {
  return new Promise((resolve) => _ask({ id: _nextId++, kind: 'date', ...o, resolve }));
}

/** A 24-hour time picker starting at the hour and minute of `value`. */
export function pickTime(o: { value: Date }): Promise<HourMinute | undefined> {
  return new Promise((resolve) => _ask({ id: _nextId++, kind: 'time', ...o, resolve }));
}

const _two = (n: number) => String(n).padStart(2, '0');

/** "2025-05-20" in local time, the form IonDatetime reads. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())}`;
}

function _isoDateTime(d: Date): string {
  return `${isoDay(d)}T${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

// IonDatetime answers "YYYY-MM-DD" or "YYYY-MM-DDTHH:mm[:ss]" in local time.
function _parse(v: string): { y: number; mo: number; d: number; h: number; mi: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(v);
  if (!m) return null;
  return { y: +m[1]!, mo: +m[2]!, d: +m[3]!, h: m[4] ? +m[4] : 0, mi: m[5] ? +m[5] : 0 };
}

function _answer(r: _Request, value: string | null): void {
  if (_current?.id !== r.id) return;
  _set(null);
  const p = value === null ? null : _parse(value);
  if (r.kind === 'date') r.resolve(p ? new Date(p.y, p.mo - 1, p.d) : undefined);
  else r.resolve(p ? { hour: p.h, minute: p.mi } : undefined);
}

export function DateTimePickerHost() {
  const req = useSyncExternalStore(_subscribe, () => _current);
  // The request stays on the dialog while it fades out.
  const last = useRef(req);
  if (req) last.current = req;
  const r = last.current;
  const [value, setValue] = useState<string | null>(null);
  const shownId = useRef(-1);

  const initial = r ? (r.kind === 'date' ? isoDay(r.value) : _isoDateTime(r.value)) : undefined;
  return (
    <IonModal
      isOpen={req !== null}
      className="md-dialog-modal md-picker-modal"
      data-picker={r?.kind}
      onWillPresent={() => {
        if (r) shownId.current = r.id;
        setValue(initial ?? null);
      }}
      // Backdrop, back button, Escape: cancelled.
      onDidDismiss={() => {
        if (r && r.id === shownId.current) _answer(r, null);
      }}
    >
      {r && (
        <div className="md-dialog-card md-picker-card" role="dialog">
          <IonDatetime
            key={r.id}
            locale="ru-RU"
            firstDayOfWeek={1}
            hourCycle="h23"
            presentation={r.kind}
            value={initial}
            min={r.kind === 'date' ? isoDay(r.min) : undefined}
            max={r.kind === 'date' ? isoDay(r.max) : undefined}
            onIonChange={(e) => {
              const v = e.detail.value;
              setValue(typeof v === 'string' ? v : null);
            }}
          />
          <div className="md-dialog-actions">
            <IonButton fill="clear" onClick={() => _answer(r, null)}>Отмена</IonButton>
            <IonButton fill="clear" className="md-picker-ok" onClick={() => _answer(r, value ?? initial ?? null)}>ОК</IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
