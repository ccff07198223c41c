// The full-screen photo viewer: the photos of a catch side by side, swiped
// page by page, each fitted whole, pinch-zoomed between 0.8× and 5× and panned.
//
// Mount <PhotoViewerHost /> once inside <IonApp>; then PhotoViewer.open(names, index, title).
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useGesture } from '@use-gesture/react';
import { PhotoStore } from '../util/photo_store.ts';
import { pushBackHandler } from '../ui/back_stack.ts';
import { Icon } from '../ui/icon.tsx';
import './photo_viewer.css';

export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 5;

/**
 * One showing of the viewer. The `id` is new for every `open` call and serves as the React key, so
 * opening other photos while the viewer is up starts with fresh page and zoom state.
 */
interface _Open {
  id: number;
  names: readonly string[];
  index: number;
  title?: string;
}

let _nextId = 1;
/**
 * Replaced as a whole and not mutated, since `useSyncExternalStore` detects a change by comparing
 * object identity.
 */
let _open: _Open | null = null;
const _listeners = new Set<() => void>();

function _set(v: _Open | null): void {
  _open = v;
  // The value is stored before listeners run because they read it back. Looping over a copy lets a
  // listener unsubscribe during the round.
  for (const l of [..._listeners]) l();
}

export const PhotoViewer = {
  /** Shows `names` starting at `index` (clamped to the list), titled when a title is given. */
  open(names: readonly string[], index = 0, title?: string): void {
    // An empty list changes nothing; a viewer that is already open stays open.
    if (names.length === 0) return;
    // The list is copied, so later edits to the caller's array do not reach the viewer. With three
    // names, index 7 becomes 2 and -1 becomes 0.
    _set({ id: _nextId++, names: [...names], index: Math.max(0, Math.min(names.length - 1, index)), title });
  },
  close(): void {
    _set(null);
  },
  // Handed to React as a bare function, so it must not rely on `this`.
  subscribe(l: () => void): () => void {
    _listeners.add(l);
    return () => _listeners.delete(l);
  },
};

/** A zoom factor kept within the viewer's limits. */
export function clampZoom(s: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, s));
}

export function PhotoViewerHost() {
  const open = useSyncExternalStore(PhotoViewer.subscribe, () => _open);
  if (!open) return null;
  return <_Viewer key={open.id} open={open} />;
}

function _Viewer({ open }: { open: _Open }) {
  const strip = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(open.index);
  const [zoomed, setZoomed] = useState(false);

  // The back button closes the viewer; closing it otherwise gives the history entry back.
  useEffect(() => {
    const release = pushBackHandler(() => PhotoViewer.close());
    return release;
  }, []);

  // Runs before the browser paints, so the strip does not flash the first photo. Index 2 in a 400
  // px strip scrolls to 800.
  useLayoutEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = open.index * el.clientWidth;
  }, [open.index]);

  const onScroll = () => {
    const el = strip.current;
    // The page switches at the halfway point: 610 / 400 = 1.525 rounds to 2. A strip without width
    // would divide by zero.
    if (el && el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
  };

  return (
    <div className="photo-viewer" role="dialog" aria-label={open.title ?? 'Фото'} data-page={page}>
      <div className="photo-viewer-bar">
        <button type="button" className="photo-viewer-back" aria-label="Назад" onClick={() => PhotoViewer.close()}>
          <Icon name="arrow_back" size={24} />
        </button>
        {open.title && <span className="photo-viewer-title">{open.title}</span>}
        {open.names.length > 1 && <span className="photo-viewer-count">{`${page + 1} / ${open.names.length}`}</span>}
      </div>
      <div ref={strip} className={'photo-viewer-strip' + (zoomed ? ' photo-viewer-locked' : '')} onScroll={onScroll}>
        {open.names.map((n, i) => (
          <_ZoomPage key={n + i} name={n} onZoomed={i === page ? setZoomed : undefined} />
        ))}
      </div>
    </div>
  );
}

function _ZoomPage({ name, onZoomed }: { name: string; onZoomed?: (z: boolean) => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Undefined while the file is being read, which draws nothing; null when there is no file, which
  // draws the broken icon.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  const [t, setT] = useState({ s: 1, x: 0, y: 0 });
  // Lets gesture callbacks read the latest rendered transform instead of the one they closed over.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void PhotoStore.file(name).then((f) => {
      if (!live) return;
      made = f ? URL.createObjectURL(f) : null;
      setUrl(made);
    });
    // An object URL keeps its file alive until revoked. If cleanup comes before the file, `live`
    // stops a URL from being made that nobody would revoke.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [name]);

  // Only the current page receives `onZoomed`, so this also runs when a page becomes current and
  // the strip's lock then follows that page's own scale.
  useEffect(() => {
    onZoomed?.(t.s !== 1);
  }, [t.s, onZoomed]);

  useGesture(
    {
      onPinch: ({ offset: [s], origin: [ox, oy], first, memo }) => {
        const el = box.current;
        if (!el) return memo;
        const r = el.getBoundingClientRect();
        // Keep the point under the fingers where it was: zoom about the pinch origin.
        const start = first || !memo ? { ...tRef.current, ox: ox - r.left - r.width / 2, oy: oy - r.top - r.height / 2 } : memo;
        // Offsets are measured from the box centre. Pinching from 1 to 2 at 100 px right of centre
        // gives k = 2 and x = 100 - 100 · 2 = -100; the point under the fingers lands at -100 + 2
        // · 100 = 100, where it was.
        const k = clampZoom(s) / start.s;
        setT({ s: clampZoom(s), x: start.ox - (start.ox - start.x) * k, y: start.oy - (start.oy - start.y) * k });
        // The returned value comes back as `memo`, so every step of a pinch is computed from its
        // starting state and errors do not add up.
        return start;
      },
      onDrag: ({ offset: [x, y], pinching, cancel }) => {
        // Two fingers can also register as a drag, and both handlers write x and y.
        if (pinching) return cancel();
        // An unzoomed photo stays put, leaving the swipe to the strip.
        if (tRef.current.s === 1) return;
        setT((p) => ({ ...p, x, y }));
      },
      // Any scale other than 1, even a shrunken 0.8, returns to 1 and the centre.
      onDoubleClick: () => setT((p) => (p.s === 1 ? { s: 2.5, x: 0, y: 0 } : { s: 1, x: 0, y: 0 })),
    },
    {
      target: box,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: ZOOM_MIN, max: ZOOM_MAX }, from: () => [tRef.current.s, 0], rubberband: false },
      drag: { from: () => [tRef.current.x, tRef.current.y], filterTaps: true },
    },
  );

  // `translate` stands before `scale`, so x and y are screen pixels whatever the zoom.
  return (
    <div
      ref={box}
      className={'photo-viewer-page' + (t.s !== 1 ? ' photo-viewer-page-zoomed' : '')}
      data-photo={name}
      data-scale={t.s.toFixed(3)}
    >
      {url === null ? (
        <Icon name="broken_image" size={64} className="photo-viewer-broken" />
      ) : url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.s})` }}
        />
      ) : null}
    </div>
  );
}
