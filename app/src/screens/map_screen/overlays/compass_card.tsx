// The compass card: a rose turned against the heading, the heading in degrees
// with its compass point, the speed or "GPS выкл", and the navigator mark.
import { memo } from 'react';
import { headingText, speedText } from './heading_text.ts';
import { roseRadius, roseTicksPath } from './compass_rose.ts';
import { MAP_FONT } from './halo.ts';

const ROSE_PX = 76;
const RED_600 = '#E53935';
const BLUE_GREY_300 = '#90A4AE';
const DEEP_ORANGE = '#FF5722';

/** The compass rose on a square of `size` px, north up (the card turns it). */
export const _RosePainter = memo(function _RosePainter({ size }: { size: number }) {
  const c = size / 2, R = roseRadius(size);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={c} cy={c} r={R} fill="#F4F6F8" stroke="rgba(0,0,0,0.45)" strokeWidth={1.2} />
      <path d={roseTicksPath(size)} stroke="rgba(0,0,0,0.54)" strokeWidth={1} />
      <polygon points={`${c},${c - R + 22} ${c - 6},${c} ${c + 6},${c}`} fill={RED_600} />
      <polygon points={`${c},${c + R - 12} ${c - 6},${c} ${c + 6},${c}`} fill={BLUE_GREY_300} />
      <text
        x={c}
        y={c - R + 8}
        textAnchor="middle"
        dominantBaseline="hanging"
        fill={RED_600}
        style={{ font: `800 11px ${MAP_FONT}` }}
      >
        С
      </text>
    </svg>
  );
});

export interface CompassCardProps {
  /** Heading in degrees clockwise from north, or null. */
  heading: number | null;
  /** Speed over ground, m/s. */
  speed: number;
  usingGpsCourse: boolean;
  gpsOn: boolean;
  navigator: boolean;
  /** Tap: north up. */
  onTap?: () => void;
}

/** The card, 96 px wide; the parent places it (top right of the map). */
export const _CompassCard = memo(function _CompassCard({ heading, speed, usingGpsCourse, gpsOn, navigator, onTap }: CompassCardProps) {
  const turn = heading !== null && Number.isFinite(heading) ? -heading : 0;
  return (
    <div
      className="map-compass-card"
      role="button"
      onClick={onTap}
      style={{
        width: 96,
        boxSizing: 'border-box',
        padding: '6px 4px',
        borderRadius: 12,
        background: 'rgba(255,255,255,0.9)',
        boxShadow: '0 1px 6px rgba(0,0,0,0.25)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        font: `600 11px ${MAP_FONT}`,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <div style={{ position: 'relative', width: ROSE_PX, height: ROSE_PX }}>
        <div className="map-compass-rose" style={{ transform: `rotate(${turn}deg)`, width: ROSE_PX, height: ROSE_PX }}>
          <_RosePainter size={ROSE_PX} />
        </div>
        {/* The fixed pointer at the top edge reads the heading off the turning rose. */}
        <svg width={12} height={8} style={{ position: 'absolute', left: ROSE_PX / 2 - 6, top: -3 }} aria-hidden="true">
          <polygon points="0,0 12,0 6,8" fill="#111111" />
        </svg>
      </div>
      <div className="map-compass-heading" style={{ font: `700 13px ${MAP_FONT}`, color: '#111', marginTop: 2 }}>{headingText(heading)}</div>
      <div style={{ font: `500 11px ${MAP_FONT}`, color: '#424242' }}>{speedText(speed, gpsOn, usingGpsCourse)}</div>
      {navigator && <div style={{ font: `600 9px ${MAP_FONT}`, color: DEEP_ORANGE }}>навигатор</div>}
    </div>
  );
});
