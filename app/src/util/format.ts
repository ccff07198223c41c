// Numbers, dates, depth colours and the shared snack bar and questions.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import { overlays } from './overlays.ts';

/** Fixed decimals with trailing zeros (and then a bare ".") removed: 3.50 → "3.5", 2.0 → "2". */
export function fmtNum(v: number, decimals = 1): string {
  const s = v.toFixed(decimals);
  return s.includes('.') ? s.replace(/\.?0+$/, '') : s;
}

const DEPTH_STOPS: readonly [number, number][] = [
  [0, 0xff9ee6f5],
  [2, 0xff4fc3f7],
  [5, 0xff0288d1],
  [10, 0xff01579b],
  [20, 0xff1a237e],
  [35, 0xff0d0a3e],
];

function _lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (let shift = 24; shift >= 0; shift -= 8) {
    const ca = (a >>> shift) & 0xff, cb = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(ca + (cb - ca) * t);
  }
  return out;
}

/** ARGB colour of a depth in metres (0 and shallower: the first stop; beyond 35 m: the last). */
export function depthColor(depth: number): number {
  if (depth <= 0) return DEPTH_STOPS[0]![1];
  for (let i = 1; i < DEPTH_STOPS.length; i++) {
    const [d1, c1] = DEPTH_STOPS[i]!;
    if (depth <= d1) {
      const [d0, c0] = DEPTH_STOPS[i - 1]!;
      return _lerpArgb(c0, c1, (depth - d0) / (d1 - d0));
    }
  }
  return DEPTH_STOPS[DEPTH_STOPS.length - 1]![1];
}

/** CSS colour of an ARGB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number typed by the user: blanks trimmed, comma as decimal point; undefined when it does not parse. */
export function parseNum(text: string): number | undefined {
  const s = text.trim().replace(/,/g, '.');
  if (!NUMBER.test(s)) return undefined;
  const v = Number(s);
  return Number.isFinite(v) ? v : undefined;
}

export const dateTimeFmt = { format: (d: Date | number) => format(d, 'd MMM yyyy, HH:mm', { locale: ru }) };
export const dateFmt = { format: (d: Date | number) => format(d, 'd MMMM yyyy', { locale: ru }) };
export const hourFmt = { format: (d: Date | number) => format(d, 'EE HH:mm', { locale: ru }) };

/** Shows `text` for 4 seconds, replacing the message on screen; `failure` gives it the error look. */
export function showSnack(text: string, failure = false): void {
  overlays.showSnack(text, 4000, failure);
}

/** A "Нет"/"Да" question; any other way of closing answers no. */
export function confirm(question: string): Promise<boolean> {
  return new Promise((resolve) => overlays.open({ kind: 'confirm', question, resolve }));
}

/** A question with a title and its own button texts; a text of several lines keeps its line breaks. Dismissing answers no. */
export function ask(o: { title: string; text: string; no: string; yes: string }): Promise<boolean> {
  return new Promise((resolve) => overlays.open({ kind: 'confirm', question: o.text, title: o.title, no: o.no, yes: o.yes, long: true, resolve }));
}

/** The ice-thickness question; a positive number or undefined when cancelled. */
export function askNumber(): Promise<number | undefined> {
  return new Promise((resolve) => overlays.open({ kind: 'number', resolve }));
}
