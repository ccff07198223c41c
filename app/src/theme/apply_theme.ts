// Puts the scheme on the page: Ionic's colour variables for its components and
// the Material role names (--md-*) for our own styles.
import { setupIonicReact } from '@ionic/react';
import { hex, lightScheme, type MaterialScheme, type Rgb } from './material_scheme.ts';

/** The brand seed colour (ARGB 0xFF0B5E7E without its alpha). */
export const SEED: Rgb = 0x0b5e7e;

function _rgbTriple(c: Rgb): string {
  return `${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}`;
}

// Ionic's convention: shade is 12 % towards black, tint 10 % towards white.
function _mix(c: Rgb, toward: Rgb, w: number): Rgb {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const a = (c >> shift) & 0xff, b = (toward >> shift) & 0xff;
    out |= Math.round(a + (b - a) * w) << shift;
  }
  return out;
}

function _ionColor(vars: Record<string, string>, name: string, base: Rgb, contrast: Rgb): void {
  vars[`--ion-color-${name}`] = hex(base);
  vars[`--ion-color-${name}-rgb`] = _rgbTriple(base);
  vars[`--ion-color-${name}-contrast`] = hex(contrast);
  vars[`--ion-color-${name}-contrast-rgb`] = _rgbTriple(contrast);
  vars[`--ion-color-${name}-shade`] = hex(_mix(base, 0x000000, 0.12));
  vars[`--ion-color-${name}-tint`] = hex(_mix(base, 0xffffff, 0.1));
}

/** CSS custom properties of a scheme. */
export function themeVariables(s: MaterialScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, c] of Object.entries(s) as [string, Rgb][]) {
    vars['--md-' + role.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase())] = hex(c);
  }
  _ionColor(vars, 'primary', s.primary, s.onPrimary);
  _ionColor(vars, 'secondary', s.secondary, s.onSecondary);
  _ionColor(vars, 'tertiary', s.tertiary, s.onTertiary);
  _ionColor(vars, 'danger', s.error, s.onError);
  _ionColor(vars, 'medium', s.outline, s.surface);
  _ionColor(vars, 'light', s.surfaceContainer, s.onSurface);
  _ionColor(vars, 'dark', s.inverseSurface, s.inverseOnSurface);
  vars['--ion-background-color'] = hex(s.surface);
  vars['--ion-background-color-rgb'] = _rgbTriple(s.surface);
  vars['--ion-text-color'] = hex(s.onSurface);
  vars['--ion-text-color-rgb'] = _rgbTriple(s.onSurface);
  vars['--ion-toolbar-background'] = hex(s.surface);
  vars['--ion-toolbar-color'] = hex(s.onSurface);
  vars['--ion-item-background'] = hex(s.surface);
  vars['--ion-border-color'] = hex(s.outlineVariant);
  vars['--ion-overlay-background-color'] = hex(s.surfaceContainerHigh);
  vars['--ion-placeholder-color'] = hex(s.onSurfaceVariant);
  return vars;
}

/** Sets up Ionic in its Material style and applies the one light theme. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  setupIonicReact({ mode: 'md' });
  const vars = themeVariables(lightScheme(SEED));
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  // Only a light theme exists; say so, so the browser keeps form controls light.
  root.style.colorScheme = 'light';
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', vars['--md-surface-container']!);
}
