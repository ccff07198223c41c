// The one place where snack bars and modal questions live; the shell renders
// them. Screens call the helpers in format.ts, never the toolkit directly.

export interface SnackState {
  id: number;
  text: string;
  /** The message reports a failure: it is drawn in the error colours with a warning sign. */
  failure?: boolean;
}

export type DialogState =
  | { id: number; kind: 'confirm'; question: string; title?: string; no?: string; yes?: string; long?: boolean; resolve(v: boolean): void }
  | { id: number; kind: 'number'; resolve(v: number | undefined): void };

type Listener = () => void;

class OverlayStore {
  snack: SnackState | null = null;
  dialog: DialogState | null = null;
  private _next = 1;
  private readonly _listeners = new Set<Listener>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  private _notify(): void {
    for (const l of this._listeners) l();
  }

  showSnack(text: string, ms = 4000, failure = false): void {
    if (this._timer) clearTimeout(this._timer);
    this.snack = failure ? { id: this._next++, text, failure } : { id: this._next++, text };
    this._timer = setTimeout(() => this.hideSnack(), ms);
    this._notify();
  }

  hideSnack(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.snack = null;
    this._notify();
  }

  open(d: Omit<Extract<DialogState, { kind: 'confirm' }>, 'id'> | Omit<Extract<DialogState, { kind: 'number' }>, 'id'>): void {
    // A second question answers the first one "no" rather than leaving it hanging.
    this._answerOpen();
    this.dialog = { ...d, id: this._next++ } as DialogState;
    this._notify();
  }

  close(answer: boolean | number | undefined): void {
    const d = this.dialog;
    if (!d) return;
    this.dialog = null;
    if (d.kind === 'confirm') d.resolve(answer === true);
    else d.resolve(typeof answer === 'number' ? answer : undefined);
    this._notify();
  }

  private _answerOpen(): void {
    if (this.dialog) this.close(undefined);
  }
}

export const overlays = new OverlayStore();
