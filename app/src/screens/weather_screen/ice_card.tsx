// The ice-thickness card: the estimate from the frost sum, in red while it is
// below the first safety threshold, with the warning and the safety table.
import { memo } from 'react';
import { Icon } from '../../ui/icon.tsx';
import type { IceEstimate } from '../../weather/weather.ts';
import { ICE_WARNING, iceText, iceTone, safetyLines } from './weather_texts.ts';

// The tone's colour and its lightest shade (Material red and blue, 500 and 50).
const TONES = {
  red: { colour: '#D32F2F', light: '#FFEBEE' },
  blue: { colour: '#1976D2', light: '#E3F2FD' },
} as const;

export const _IceCard = memo(function _IceCard({ ice }: { ice: IceEstimate }) {
  const tone = iceTone(ice);
  const t = TONES[tone];
  return (
    <section className="weather-card weather-ice" data-tone={tone} style={{ background: t.light }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="ac_unit" size={24} color={t.colour} />
        <b style={{ fontSize: 16 }}>Расчётная толщина льда</b>
      </div>
      <p className="weather-ice-estimate" style={{ margin: '8px 0 0', fontSize: 16 }}>{iceText(ice)}</p>
      <p style={{ margin: '8px 0 0', fontSize: 13, lineHeight: '18px', color: 'var(--md-on-surface-variant)' }}>{ICE_WARNING}</p>
      <div role="separator" style={{ height: 1, margin: '12px 0', background: 'rgba(0,0,0,0.12)' }} />
      <div style={{ fontWeight: 600 }}>Безопасная толщина (МЧС):</div>
      {safetyLines().map((l) => <div key={l} style={{ fontSize: 14, lineHeight: '22px' }}>{l}</div>)}
    </section>
  );
});
