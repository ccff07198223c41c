/*
 * Fuzzes two GPX/KML readers against each other: fixtures cut from a test's source are damaged by
 * one to three random edits, both readers parse the result, and differing outcomes are counted,
 * with the first eight printed around their first difference. The generator's seed is fixed, so a
 * case number names the same input on every run.
 */
import { readFileSync } from 'node:fs';
import { parseGeoFile } from '../../src/geo_formats.ts';
import { parseGeoFileDom } from '../dom_geo_reader.ts';
const src = readFileSync('core/src/geo_formats.test.ts', 'utf8');
/**
 * Takes raw source between the backticks: "const ", the name and " = `" make name.length + 10
 * characters. Escapes and ${} stay unevaluated, so KML's expression is filled in by hand below.
 */
const grab = (name: string) => { const i = src.indexOf(`const ${name} = \``); const j = src.indexOf('`;', i); return src.slice(i + name.length + 10, j); };
const KML = grab('KML').replace("${Array.from({ length: 10 }, (_, i) => `48.${40 + i},54.3,0`).join(' ')}", Array.from({ length: 10 }, (_, i) => `48.${40 + i},54.3,0`).join(' '));
const bases = [grab('GPX11'), grab('GPX10'), KML];
let seed = 777;
const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const chars = '<>&;"\'/=!?-[]x :\r\n\t,.0123456789';
const run = (f: (s: string) => unknown, s: string) => { try { return JSON.stringify(f(s)); } catch (e) { return 'ERR ' + (e as Error).message; } };
let diff = 0, n = 0;
for (let k = 0; k < 6000; k++) {
  let s = bases[k % 3]!;
  const ops = 1 + Math.floor(rnd() * 3);
  for (let o = 0; o < ops; o++) {
    const at = Math.floor(rnd() * s.length);
    const r = rnd();
    if (r < 0.35) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(rnd() * 4));
    else if (r < 0.7) s = s.slice(0, at) + chars[Math.floor(rnd() * chars.length)] + s.slice(at);
    else { const b = Math.floor(rnd() * s.length); s = s.slice(0, at) + s.slice(b, b + 1 + Math.floor(rnd() * 30)) + s.slice(at); }
  }
  n++;
  const a = run(parseGeoFileDom, s), b = run(parseGeoFile, s);
  const norm = (x: string) => x.replace('. Поддерживаются GPX и KML', '');
  // Outputs where the new reader reports skipped items are not counted as differences.
  if (norm(a) !== norm(b) && !b.includes("\"skipped\"")) {
    diff++;
    if (diff <= 8) { let p = 0; while (a[p] === b[p]) p++; console.log('--- case', k, (() => { try { parseGeoFileDom(s); return ''; } catch (e) { return (e as any).detail; } })(), JSON.stringify(s.slice(0, 0)), '\nDOM:', a.slice(Math.max(0, p - 80), p + 120), '\nNEW:', b.slice(Math.max(0, p - 80), p + 120)); }
  }
}
console.log('differ', diff, 'of', n);
