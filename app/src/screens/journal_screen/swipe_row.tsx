// A list entry that is swiped away (either direction) to delete it: a red
// background with a white delete icon shows under it, the question decides.
import { useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../ui/icon.tsx';

/** How far (share of the row's width) a swipe must go to count. */
const DISMISS_SHARE = 0.35;
/** Movement in CSS pixels before a press becomes a swipe rather than a tap. */
const SLOP_PX = 10;

export function SwipeRow({ children, onDismiss, onTap, className }: {
  children: ReactNode;
  /** Asked once the entry has slid out; false slides it back. */
  onDismiss: () => Promise<boolean>;
  onTap?: () => void;
  className?: string;
}) {
  const el = useRef<HTMLDivElement>(null);
  const start = useRef<{ id: number; x: number; y: number; swiping: boolean } | null>(null);
  const [dx, setDx] = useState(0);
  const [anim, setAnim] = useState(false);
  const [asking, setAsking] = useState(false);
  const suppressTap = useRef(false);

  const slideTo = (x: number) => {
    setAnim(true);
    setDx(x);
  };

  const release = async () => {
    const w = el.current?.clientWidth ?? 1;
    if (Math.abs(dx) < w * DISMISS_SHARE) return slideTo(0);
    slideTo(dx > 0 ? w : -w);
    setAsking(true);
    const yes = await onDismiss().catch(() => false);
    setAsking(false);
    // On yes the list drops the entry; on no it slides back.
    if (!yes) slideTo(0);
  };

  return (
    <div ref={el} className={'swipe-row' + (className ? ' ' + className : '')} data-swiped={dx !== 0 ? 'true' : undefined}>
      {dx !== 0 && (
        <div className="swipe-row-bg" aria-hidden>
          <Icon name="delete" size={24} />
        </div>
      )}
      <div
        className="swipe-row-fg"
        style={{ transform: dx ? `translateX(${dx}px)` : undefined, transition: anim ? 'transform 180ms ease-out' : 'none' }}
        onTransitionEnd={() => setAnim(false)}
        onPointerDown={(e) => {
          if (asking || (e.pointerType === 'mouse' && e.button !== 0)) return;
          start.current = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
          suppressTap.current = false;
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s || s.id !== e.pointerId) return;
          const mx = e.clientX - s.x, my = e.clientY - s.y;
          if (!s.swiping) {
            if (Math.abs(my) > SLOP_PX && Math.abs(my) > Math.abs(mx)) {
              start.current = null; // a vertical scroll
              return;
            }
            if (Math.abs(mx) <= SLOP_PX) return;
            s.swiping = true;
            suppressTap.current = true;
            (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
          }
          setAnim(false);
          setDx(mx);
        }}
        onPointerUp={(e) => {
          const s = start.current;
          start.current = null;
          if (s?.swiping && s.id === e.pointerId) void release();
        }}
        onPointerCancel={() => {
          if (start.current?.swiping) slideTo(0);
          start.current = null;
        }}
        onClick={(e) => {
          if (suppressTap.current) {
            suppressTap.current = false;
            e.stopPropagation();
            return;
          }
          onTap?.();
        }}
      >
        {children}
      </div>
    </div>
  );
}
