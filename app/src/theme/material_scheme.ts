// A Material 3 light scheme from one seed colour. Tones are CIE L* (0 black,
// 100 white); hue and chroma are CIE LCh(ab) — close enough to HCT for a
// scheme, and small. A colour whose chroma does not fit sRGB at a tone is cut
// back in chroma until it does, so hue and tone stay exact.

/** An sRGB colour as 0xRRGGBB. */
export type Rgb = number;

interface Lch {
  l: number;
  c: number;
  h: number; // degrees
}

// D65 white of CIE XYZ, Y = 100.
const WHITE = [95.047, 100.0, 108.883] as const;

function _linear(c8: number): number {
  const c = c8 / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

function _gamma(lin: number): number {
  const c = lin <= 0.0031308 ? lin * 12.92 : 1.055 * Math.pow(lin, 1 / 2.4) - 0.055;
  return c * 255;
}

function _labF(t: number): number {
  const e = 216 / 24389, k = 24389 / 27;
  return t > e ? Math.cbrt(t) : (k * t + 16) / 116;
}

function _labFInv(ft: number): number {
  const e = 216 / 24389, k = 24389 / 27;
  const t3 = ft * ft * ft;
  return t3 > e ? t3 : (116 * ft - 16) / k;
}

/** LCh(ab) of an sRGB colour. */
export function rgbToLch(rgb: Rgb): Lch {
  const r = _linear((rgb >> 16) & 0xff), g = _linear((rgb >> 8) & 0xff), b = _linear(rgb & 0xff);
  const x = (0.41233895 * r + 0.35762064 * g + 0.18051042 * b) * 100;
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) * 100;
  const z = (0.01932141 * r + 0.11916382 * g + 0.95034478 * b) * 100;
  const fx = _labF(x / WHITE[0]), fy = _labF(y / WHITE[1]), fz = _labF(z / WHITE[2]);
  const l = 116 * fy - 16, a = 500 * (fx - fy), bb = 200 * (fy - fz);
  const h = ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(a, bb), h };
}

// Linear sRGB channels of an LCh colour; outside 0..1 when out of gamut.
function _lchToLinear(l: number, c: number, h: number): [number, number, number] {
  const hr = (h * Math.PI) / 180;
  const a = c * Math.cos(hr), b = c * Math.sin(hr);
  const fy = (l + 16) / 116, fx = fy + a / 500, fz = fy - b / 200;
  const x = _labFInv(fx) * WHITE[0] / 100, y = _labFInv(fy) * WHITE[1] / 100, z = _labFInv(fz) * WHITE[2] / 100;
  return [
    3.2413774792388685 * x - 1.5376652402851851 * y - 0.49885366846268053 * z,
    -0.9691452513005321 * x + 1.8758853451067872 * y + 0.04156585616912061 * z,
    0.05562093689691305 * x - 0.20395524564742123 * y + 1.0571799111220335 * z,
  ];
}

function _inGamut(ch: [number, number, number]): boolean {
  return ch.every((v) => v >= -1e-7 && v <= 1 + 1e-7);
}

function _toRgb(ch: [number, number, number]): Rgb {
  const [r, g, b] = ch.map((v) => Math.max(0, Math.min(255, Math.round(_gamma(Math.max(0, Math.min(1, v)))))));
  return (r! << 16) | (g! << 8) | b!;
}

/** The sRGB colour of a hue and tone with the largest chroma up to `chroma` that fits the gamut. */
export function fromHct(hue: number, chroma: number, tone: number): Rgb {
  if (tone <= 0) return 0x000000;
  if (tone >= 100) return 0xffffff;
  let ch = _lchToLinear(tone, chroma, hue);
  if (_inGamut(ch)) return _toRgb(ch);
  // Bisection on chroma: 20 halvings are well below one 8-bit step.
  let lo = 0, hi = chroma;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (_inGamut(_lchToLinear(tone, mid, hue))) lo = mid;
    else hi = mid;
  }
  ch = _lchToLinear(tone, lo, hue);
  return _toRgb(ch);
}

/** Colours of one hue and chroma at any tone. */
export class TonalPalette {
  constructor(readonly hue: number, readonly chroma: number) {}

  tone(t: number): Rgb {
    return fromHct(this.hue, this.chroma, t);
  }
}

/** The colour roles of a light scheme, named as Material 3 names them. */
export interface MaterialScheme {
  primary: Rgb; onPrimary: Rgb; primaryContainer: Rgb; onPrimaryContainer: Rgb;
  secondary: Rgb; onSecondary: Rgb; secondaryContainer: Rgb; onSecondaryContainer: Rgb;
  tertiary: Rgb; onTertiary: Rgb; tertiaryContainer: Rgb; onTertiaryContainer: Rgb;
  error: Rgb; onError: Rgb; errorContainer: Rgb; onErrorContainer: Rgb;
  background: Rgb; onBackground: Rgb;
  surface: Rgb; onSurface: Rgb; surfaceVariant: Rgb; onSurfaceVariant: Rgb;
  surfaceDim: Rgb; surfaceBright: Rgb;
  surfaceContainerLowest: Rgb; surfaceContainerLow: Rgb; surfaceContainer: Rgb;
  surfaceContainerHigh: Rgb; surfaceContainerHighest: Rgb;
  outline: Rgb; outlineVariant: Rgb;
  inverseSurface: Rgb; inverseOnSurface: Rgb; inversePrimary: Rgb;
  shadow: Rgb; scrim: Rgb; surfaceTint: Rgb;
}

/**
 * The light "tonal spot" scheme of a seed: primary keeps the seed's hue at a
 * moderate chroma, secondary is a muted version, tertiary is turned 60° in
 * hue, neutrals are nearly grey with a trace of the hue.
 */
export function lightScheme(seed: Rgb): MaterialScheme {
  const { h } = rgbToLch(seed);
  const p = new TonalPalette(h, 36);
  const s = new TonalPalette(h, 16);
  const t = new TonalPalette((h + 60) % 360, 24);
  const n = new TonalPalette(h, 4);
  const nv = new TonalPalette(h, 8);
  const e = new TonalPalette(25, 84);
  return {
    primary: p.tone(40), onPrimary: p.tone(100), primaryContainer: p.tone(90), onPrimaryContainer: p.tone(10),
    secondary: s.tone(40), onSecondary: s.tone(100), secondaryContainer: s.tone(90), onSecondaryContainer: s.tone(10),
    tertiary: t.tone(40), onTertiary: t.tone(100), tertiaryContainer: t.tone(90), onTertiaryContainer: t.tone(10),
    error: e.tone(40), onError: e.tone(100), errorContainer: e.tone(90), onErrorContainer: e.tone(10),
    background: n.tone(98), onBackground: n.tone(10),
    surface: n.tone(98), onSurface: n.tone(10), surfaceVariant: nv.tone(90), onSurfaceVariant: nv.tone(30),
    surfaceDim: n.tone(87), surfaceBright: n.tone(98),
    surfaceContainerLowest: n.tone(100), surfaceContainerLow: n.tone(96), surfaceContainer: n.tone(94),
    surfaceContainerHigh: n.tone(92), surfaceContainerHighest: n.tone(90),
    outline: nv.tone(50), outlineVariant: nv.tone(80),
    inverseSurface: n.tone(20), inverseOnSurface: n.tone(95), inversePrimary: p.tone(80),
    shadow: 0x000000, scrim: 0x000000, surfaceTint: p.tone(40),
  };
}

/** WCAG contrast ratio of two colours (1 … 21). */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) => 0.2126 * _linear((c >> 16) & 0xff) + 0.7152 * _linear((c >> 8) & 0xff) + 0.0722 * _linear(c & 0xff);
  const la = lum(a), lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function hex(c: Rgb): string {
  return '#' + c.toString(16).padStart(6, '0');
}
