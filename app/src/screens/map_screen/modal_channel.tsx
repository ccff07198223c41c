// One modal (sheet or dialog) that answers a promise: `open(request)` shows
// it, and the promise resolves once it has closed, with the value chosen or
// undefined when it was dismissed. The next modal thus opens only after the
// previous one has gone.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';

type Present<Q, A> = (request: Q, resolve: (answer: A | undefined) => void) => void;

export class ModalChannel<Q, A> {
  private _present: Present<Q, A> | null = null;

  /** Shows the modal; undefined at once when no host is mounted. */
  open(request: Q): Promise<A | undefined> {
    const p = this._present;
    if (!p) return Promise.resolve(undefined);
    return new Promise((resolve) => p(request, resolve));
  }

  /** @internal the host's side */
  attach(p: Present<Q, A>): () => void {
    this._present = p;
    return () => {
      if (this._present === p) this._present = null;
    };
  }
}

export interface ModalHostProps<Q, A> {
  channel: ModalChannel<Q, A>;
  className: string;
  /** The modal's content; `close(answer)` closes it with that answer. */
  render(request: Q, close: (answer?: A) => void): ReactNode;
  /** Focuses what should have the focus once it is shown. */
  onShown?(modal: HTMLIonModalElement): void;
}

export function ModalHost<Q, A>({ channel, className, render, onShown }: ModalHostProps<Q, A>) {
  const [open, setOpen] = useState<{ id: number; request: Q; resolve: (a: A | undefined) => void } | null>(null);
  const shown = useRef(open);
  shown.current = open;
  const answer = useRef<A | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);
  const nextId = useRef(1);

  useEffect(() => channel.attach((request, resolve) => {
    // A second request answers the first one "dismissed".
    shown.current?.resolve(undefined);
    answer.current = undefined;
    setOpen({ id: nextId.current++, request, resolve });
  }), [channel]);

  const close = (a?: A) => {
    answer.current = a;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={open !== null}
      className={className}
      onDidPresent={() => modal.current && onShown?.(modal.current)}
      onDidDismiss={() => {
        const o = shown.current;
        setOpen(null);
        o?.resolve(answer.current);
        answer.current = undefined;
      }}
    >
      {open && <div key={open.id} className="map-modal-body">{render(open.request, close)}</div>}
    </IonModal>
  );
}
