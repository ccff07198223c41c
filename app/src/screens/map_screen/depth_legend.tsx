// The legend: a chip "Легенда" that expands into a card explaining the depth
// colours now on the map; a tap anywhere on the card collapses it again.
//
// Usage (map page, bottom-left corner, hidden while the map is locked):
//
//   <_Legend
//     fillShown={layers.fill && state.fillTiles.length > 0}
//     sharedShown={layers.community && (state.sharedDepth?.contours.length ?? 0) > 0}
//     banded={state.banded}
//     paletteId={state.palette}
//     paletteScale={state.paletteScale}
//     style={{ position: 'absolute', left: 8, bottom: 8 }}
//   />
//
// The expanded flag is the component's own and lives as long as the map page;
// it starts collapsed.
import { memo, useMemo, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icon.tsx';
import { cssColor } from '../../util/format.ts';
import { legendContent, type LegendInput } from './legend_rows.ts';

export interface LegendProps extends LegendInput {
  /** Placement over the map (the card itself is not positioned). */
  readonly style?: CSSProperties;
}

const CHIP_STYLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  height: 32,
  padding: '0 16px 0 8px',
  border: 0,
  borderRadius: 8,
  background: 'var(--md-surface-container-low)',
  color: 'var(--md-on-surface)',
  boxShadow: '0 1px 3px rgb(0 0 0 / 25%)',
  fontFamily: 'inherit',
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: 0.1,
  cursor: 'pointer',
};

const CARD_STYLE: CSSProperties = {
  display: 'block',
  padding: '10px 12px',
  border: 0,
  borderRadius: 12,
  // White at 90 %, so the map still shows through a little.
  background: 'rgba(255, 255, 255, 0.9)',
  color: '#1a1c1e',
  boxShadow: '0 1px 3px rgb(0 0 0 / 25%)',
  fontFamily: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

const ROW_STYLE: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, lineHeight: '16px', whiteSpace: 'nowrap' };

// Sample sizes in CSS pixels: fill swatches 18 × 9, isobath samples 18 × 4.
const SAMPLE_SIZE = { swatch: { width: 18, height: 9 }, line: { width: 18, height: 4 } } as const;

/** The map's depth legend; see the usage note at the top of the file. */
export const _Legend = memo(function _Legend({ fillShown, sharedShown, banded, paletteId, paletteScale, style }: LegendProps) {
  const [expanded, setExpanded] = useState(false);
  const content = useMemo(
    () => legendContent({ fillShown, sharedShown, banded, paletteId, paletteScale }),
    [fillShown, sharedShown, banded, paletteId, paletteScale],
  );

  if (!expanded) {
    return (
      <button type="button" className="map-touch48" style={{ ...CHIP_STYLE, ...style }} aria-expanded={false} onClick={() => setExpanded(true)}>
        <Icon name="palette" size={18} color="var(--md-primary)" />
        Легенда
      </button>
    );
  }

  const size = SAMPLE_SIZE[content.sample];
  return (
    <button type="button" style={{ ...CARD_STYLE, ...style }} aria-expanded onClick={() => setExpanded(false)}>
      <div style={{ fontSize: 13, lineHeight: '18px', fontWeight: 600, marginBottom: 4 }}>{content.heading}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {content.rows.map((r) => (
          <div key={r.label} style={ROW_STYLE}>
            <span
              style={{
                ...size,
                flex: 'none',
                background: cssColor(r.color),
                borderRadius: content.sample === 'line' ? 2 : 1,
                boxShadow: 'inset 0 0 0 0.5px rgb(0 0 0 / 20%)',
              }}
            />
            <span>{r.label}</span>
          </div>
        ))}
      </div>
      {content.note && (
        <div style={{ marginTop: 6, fontSize: 11, lineHeight: '14px', color: '#44474e' }}>{content.note}</div>
      )}
    </button>
  );
});
