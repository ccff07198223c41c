// The depth style sheet: fill opacity, palette, colour scale, smoothing, relief
// shading, banding, range rings and gap filling, each written through to the
// state at once.
//
// Usage: mount <DepthStyleSheetHost state={state} /> once inside <IonApp> (the
// map page is kept alive, so it may live there). Then, from the layers menu
// item "Вид глубин: палитра, шкала…" (after the menu has closed) or from the
// settings page's callback:
//
//   await _styleSheet();   // resolves when the sheet is closed
//
// `StyleSheetBody({ state })` is the sheet's content alone.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import {
  IonContent, IonItem, IonLabel, IonList, IonModal, IonProgressBar, IonRadio, IonRadioGroup, IonRange,
  IonSegment, IonSegmentButton, IonToggle,
} from '@ionic/react';
import { PALETTES } from '@omutka/core/palettes';
import type { AppState } from '../../app_state.ts';
import { cssColor } from '../../util/format.ts';
import { paletteBarColors } from './legend_rows.ts';

let _present: ((resolve: () => void) => void) | null = null;

/** Opens the style sheet and resolves when it is closed (at once when no host is mounted). */
export function _styleSheet(): Promise<void> {
  const present = _present;
  if (!present) return Promise.resolve();
  return new Promise<void>((resolve) => present(resolve));
}

// M3 bottom sheet: surface container low, 28 px top corners.
const SHEET_STYLE = {
  '--border-radius': '28px',
  '--background': 'var(--md-surface-container-low)',
} as CSSProperties;

/** The one place where the style sheet is shown; mount once inside `IonApp`. */
export function DepthStyleSheetHost({ state }: { state: AppState }) {
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void)[]>([]);

  useEffect(() => {
    const present = (resolve: () => void) => {
      // Opening it while open just waits for the same sheet.
      waiting.current.push(resolve);
      setOpen(true);
    };
    _present = present;
    return () => {
      if (_present === present) _present = null;
      for (const r of waiting.current.splice(0)) r();
    };
  }, []);

  return (
    <IonModal
      isOpen={open}
      // Starts at about two thirds so the map stays in view; may be pulled to full height.
      breakpoints={[0, 0.65, 1]}
      initialBreakpoint={0.65}
      expandToScroll={false}
      handle
      style={SHEET_STYLE}
      onDidDismiss={() => {
        setOpen(false);
        for (const r of waiting.current.splice(0)) r();
      }}
    >
      {open && <StyleSheetBody state={state} />}
    </IonModal>
  );
}

const CONTENT_STYLE = {
  '--background': 'var(--md-surface-container-low)',
  '--ion-item-background': 'transparent',
  '--padding-bottom': '24px',
} as CSSProperties;

const HEADING_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'baseline',
  justifyContent: 'space-between',
  margin: '20px 16px 0',
  fontSize: 16,
  lineHeight: '24px',
  fontWeight: 600,
  color: 'var(--md-on-surface)',
};
const HINT_STYLE: CSSProperties = { margin: '2px 16px 0', fontSize: 12, lineHeight: '16px', color: 'var(--md-on-surface-variant)' };
const BLOCK_STYLE: CSSProperties = { margin: '12px 16px 0' };
const SEGMENT_STYLE = {
  '--background': 'transparent',
  border: '1px solid var(--md-outline)',
  borderRadius: 20,
  overflow: 'hidden',
} as CSSProperties;
const SEGMENT_BUTTON_STYLE = {
  '--indicator-color': 'transparent',
  '--background-checked': 'var(--md-secondary-container)',
  '--color': 'var(--md-on-surface)',
  '--color-checked': 'var(--md-on-secondary-container)',
  minHeight: 40,
  minWidth: 0,
  textTransform: 'none',
  letterSpacing: 0.1,
  fontSize: 14,
  fontWeight: 500,
  '--border-radius': '0',
} as CSSProperties;
// M3 segmented buttons: one outlined container, segments split by thin lines.
const SEGMENT_DIVIDER: CSSProperties = { borderInlineStart: '1px solid var(--md-outline)' };

function _Heading({ children, value }: { children: ReactNode; value?: string }) {
  return (
    <div style={HEADING_STYLE}>
      <span>{children}</span>
      {value !== undefined && <span style={{ fontWeight: 500, color: 'var(--md-primary)' }}>{value}</span>}
    </div>
  );
}

function _Hint({ children }: { children: ReactNode }) {
  return <p style={HINT_STYLE}>{children}</p>;
}

/** A single-choice segmented control over numbers; no segment is selected when `value` is none of them. */
function _Segments({ label, options, value, onChoose }: {
  label: string;
  options: readonly (readonly [number, string])[];
  value: number;
  onChoose: (v: number) => void;
}) {
  return (
    <div style={BLOCK_STYLE}>
      <IonSegment
        aria-label={label}
        style={SEGMENT_STYLE}
        value={String(value)}
        onIonChange={(e) => {
          const v = Number(e.detail.value);
          if (Number.isFinite(v) && v !== value) onChoose(v);
        }}
      >
        {options.map(([v, text], i) => (
          <IonSegmentButton key={v} value={String(v)} style={i === 0 ? SEGMENT_BUTTON_STYLE : { ...SEGMENT_BUTTON_STYLE, ...SEGMENT_DIVIDER }}>
            <IonLabel>{text}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

/** Fill opacity in percent, to the nearest whole number. */
function _opacityLabel(opacity: number): string {
  return `${Math.round(opacity * 100)} %`;
}

const SCALES = [6, 10, 14, 20, 30].map((m) => [m, `${m} м`] as const);
const SMOOTHING = [[2, 'слабое'], [4, 'среднее'], [8, 'сильное']] as const;
const RING_STEPS = [[0, 'выкл'], [-1, 'авто'], [10, '10 м'], [20, '20 м'], [50, '50 м'], [100, '100 м']] as const;
const FILL_GAPS = [[0, 'нет'], [50, '50 м'], [100, '100 м'], [200, '200 м']] as const;

function _PaletteBar({ paletteId, banded, scale }: { paletteId: string; banded: boolean; scale: number }) {
  const colors = paletteBarColors(paletteId, banded, scale).map(cssColor);
  return (
    <span
      aria-hidden
      style={{
        display: 'block',
        width: 120,
        height: 16,
        borderRadius: 8,
        background: `linear-gradient(to right, ${colors.join(', ')})`,
        boxShadow: 'inset 0 0 0 1px rgb(0 0 0 / 12%)',
      }}
    />
  );
}

function _Chip({ text, selected, onClick }: { text: string; selected: boolean; onClick: () => void }) {
  // M3 filter chip: 32 px high, 8 px corners; selected ones are filled and carry no outline.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      style={{
        height: 32,
        padding: '0 16px',
        borderRadius: 8,
        border: selected ? '1px solid transparent' : '1px solid var(--md-outline)',
        background: selected ? 'var(--md-secondary-container)' : 'transparent',
        color: selected ? 'var(--md-on-secondary-container)' : 'var(--md-on-surface-variant)',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 500,
        letterSpacing: 0.1,
        cursor: 'pointer',
      }}
    >
      {selected ? '✓ ' : ''}{text}
    </button>
  );
}

/** The sheet's content; redraws on every notification of the state. */
export function StyleSheetBody({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getRevision);
  const { fillOpacity, palette, banded, paletteScale, smoothPasses, hillshade, ringStep, fillGap, building } = state;
  const percent = _opacityLabel(fillOpacity);
  const choosePalette = (id: string) => {
    if (id !== state.palette) void state.setPalette(id);
  };

  return (
    <IonContent style={CONTENT_STYLE}>
      <_Heading value={percent}>Непрозрачность заливки</_Heading>
      {/* Inset like the headings, so the knob at either end stays clear of the screen's edge. */}
      <div style={{ margin: '0 24px' }}>
        <IonRange
          aria-label="Непрозрачность заливки"
          min={0.2}
          max={1}
          step={0.05}
          pin
          pinFormatter={_opacityLabel}
          value={fillOpacity}
          onIonInput={(e) => {
            // Whole steps of 0.05: the slider's sums carry float noise.
            const v = Math.round(Number(e.detail.value) * 20) / 20;
            if (v !== state.fillOpacity) state.setFillOpacity(v);
          }}
        />
      </div>

      <_Heading>Палитра</_Heading>
      <IonList style={{ background: 'transparent', padding: '4px 0 0' }}>
        <IonRadioGroup value={palette} onIonChange={(e) => choosePalette(String(e.detail.value))}>
          {PALETTES.map((p) => (
            // The whole row chooses; a tap on the radio itself arrives here too, hence the guard.
            <IonItem key={p.id} lines="none" button detail={false} onClick={() => choosePalette(p.id)}>
              <IonRadio slot="start" value={p.id} aria-label={p.name} style={{ marginInlineEnd: 16 }} />
              <IonLabel style={{ fontSize: 16 }}>{p.name}</IonLabel>
              <span slot="end">
                <_PaletteBar paletteId={p.id} banded={banded} scale={paletteScale} />
              </span>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonList>

      <_Heading>Шкала цветов до глубины</_Heading>
      <_Hint>Мелкий водоём — меньше, глубокий — больше</_Hint>
      <_Segments label="Шкала цветов до глубины" options={SCALES} value={paletteScale} onChoose={(v) => void state.setPaletteScale(v)} />

      <_Heading>Сглаживание линий</_Heading>
      <_Hint>Сильнее — плавнее изобаты, но мелкие бугорки сглаживаются</_Hint>
      <_Segments label="Сглаживание линий" options={SMOOTHING} value={smoothPasses} onChoose={(v) => void state.setSmooth(v)} />

      <div style={{ margin: '16px 16px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <IonToggle
          justify="space-between"
          checked={hillshade}
          helperText="объёмное дно: бровки и ямы видны лучше"
          onIonChange={(e) => void state.setHillshade(e.detail.checked)}
        >
          Тени рельефа
        </IonToggle>
        <IonToggle
          justify="space-between"
          checked={banded}
          helperText="иначе — плавный переход цветов"
          onIonChange={(e) => void state.setBanded(e.detail.checked)}
        >
          Ступенями по 1 м
        </IonToggle>
      </div>

      <_Heading>Радиус-линейка</_Heading>
      <_Hint>Кольца вокруг вас (или центра карты, если GPS не включён)</_Hint>
      <div role="radiogroup" aria-label="Радиус-линейка" style={{ ...BLOCK_STYLE, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {RING_STEPS.map(([v, text]) => (
          <_Chip key={v} text={text} selected={ringStep === v} onClick={() => state.setRingStep(v)} />
        ))}
      </div>

      <_Heading>Достраивать между проходами</_Heading>
      <_Segments label="Достраивать между проходами" options={FILL_GAPS} value={fillGap} onChoose={(v) => void state.setFillGap(v)} />

      {building && <IonProgressBar type="indeterminate" style={{ margin: '20px 16px 0', width: 'auto' }} />}
    </IonContent>
  );
}
