// A long list that draws only the entries on screen (and a few around), so
// thousands of catches or tracks open and scroll as fast as a handful.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

export function VirtualRows<T>({ items, keyOf, estimate, render, header, footerPx, className }: {
  items: readonly T[];
  /** Stable key per entry: its kind letter and id, so swipe state never moves to another entry. */
  keyOf: (item: T) => string;
  /** Expected height in CSS pixels; the real height is measured once drawn. */
  estimate: (item: T) => number;
  render: (item: T) => ReactNode;
  header?: ReactNode;
  /** Free space after the last entry (the floating button must not cover it). */
  footerPx: number;
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(items[i]!),
    getItemKey: (i) => keyOf(items[i]!),
    overscan: 6,
    paddingEnd: footerPx,
  });
  return (
    <div className={'virtual-list' + (className ? ' ' + className : '')}>
      {header}
      <div ref={scroller} className="virtual-rows">
      <div className="virtual-rows-space" style={{ height: v.getTotalSize() }}>
        {v.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={v.measureElement}
            data-index={row.index}
            data-key={row.key}
            className="virtual-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {render(items[row.index]!)}
          </div>
        ))}
      </div>
      </div>
    </div>
  );
}
