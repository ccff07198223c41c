// Depth tables as delimited text: whatever the delimiter, decimal mark, header
// language and depth unit, each usable line becomes one sounding.

import type { ParsedDepth } from '@omutka/core/parsed_depth';

/** Soundings of a table in line order (depth in metres, positive) and the count of data lines that gave none. */
export interface CsvImportResult {
  points: ParsedDepth[];
  skipped: number;
}

/** Header synonyms per column, matched as substrings of the lower-cased cell. */
const LAT_NAMES = ['latitude', 'широта', 'lat'];
const LON_NAMES = ['longitude', 'долгота', 'lon', 'lng'];
const DEPTH_NAMES = ['depth', 'глубина', 'глуб'];
/** A depth header cell holding one of these means feet. */
const FEET_NAMES = ['ft', 'feet'];

const FEET = 0.3048;
/** Deeper than this (metres) is not a lake or river sounding. */
export const CSV_MAX_DEPTH_M = 200;
const MAX_DEPTH = CSV_MAX_DEPTH_M;

/** Optional sign, digits with an optional point (one side may be empty), optional exponent, white space around. */
const NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The table's delimiter, decided on its first line: a tab, else ";", else ",". */
export function _detectDelimiter(line: string): '\t' | ';' | ',' {
  if (line.includes('\t')) return '\t';
  if (line.includes(';')) return ';';
  return ',';
}

/** Cells of a line: cut at every delimiter, each trimmed and stripped of every double quote. */
export function _split(line: string, delimiter: string): string[] {
  const cells = line.split(delimiter);
  for (let i = 0; i < cells.length; i++) cells[i] = cells[i]!.trim().replaceAll('"', '');
  return cells;
}

/** The cell with "," read as the decimal point when `comma` is set; unchanged otherwise. */
export function _num(cell: string, comma: boolean): string {
  return comma ? cell.replaceAll(',', '.') : cell;
}

/** A finite number in the usual decimal notation, or NaN. */
function _value(cell: string): number {
  if (!NUMBER.test(cell)) return NaN;
  const v = Number(cell);
  return Number.isFinite(v) ? v : NaN;
}

/** Index of the first cell containing any of the names, or −1. */
function _column(cells: string[], names: string[]): number {
  return cells.findIndex((c) => names.some((n) => c.includes(n)));
}

/** The table lines: trimmed (byte-order mark included), without blanks and "#" comments. */
function _tableLines(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    // The CR of CR LF is white space and goes with the trim.
    const line = text.slice(start, end).trim();
    if (line.length > 0 && !line.startsWith('#')) out.push(line);
    start = end + 1;
  }
  return out;
}

/**
 * Reads a depth table (the whole file as text). Columns come from a header
 * (latitude/longitude/depth in English or Russian, depth in feet when its header
 * says "ft" or "feet") or, without one, are latitude, longitude, depth in metres.
 * With ";" or tab delimiters "," is a decimal mark. Depths are made positive; lines
 * with too few cells, unparsable numbers, |lat| > 90, |lon| > 180, position 0, 0,
 * depth 0 or deeper than 200 m count as skipped. Never throws on content; a header
 * without all three columns gives no points and counts every data line as skipped.
 */
export function parseDepthCsv(text: string): CsvImportResult {
  const lines = _tableLines(text);
  if (lines.length === 0) return { points: [], skipped: 0 };
  const delimiter = _detectDelimiter(lines[0]!);
  const comma = delimiter !== ',';
  const head = _split(lines[0]!, delimiter).map((c) => c.toLowerCase());
  const hasHeader = head.some((c) => Number.isNaN(_value(_num(c, comma))));

  let latCol = 0;
  let lonCol = 1;
  let depthCol = 2;
  let scale = 1;
  if (hasHeader) {
    latCol = _column(head, LAT_NAMES);
    lonCol = _column(head, LON_NAMES);
    depthCol = _column(head, DEPTH_NAMES);
    if (latCol < 0 || lonCol < 0 || depthCol < 0) return { points: [], skipped: lines.length - 1 };
    if (FEET_NAMES.some((n) => head[depthCol]!.includes(n))) scale = FEET;
  }
  const minCells = Math.max(latCol, lonCol, depthCol) + 1;

  const points: ParsedDepth[] = [];
  let skipped = 0;
  for (let i = hasHeader ? 1 : 0; i < lines.length; i++) {
    const cells = _split(lines[i]!, delimiter);
    if (cells.length < minCells) { skipped++; continue; }
    const lat = _value(_num(cells[latCol]!, comma));
    const lon = _value(_num(cells[lonCol]!, comma));
    const depth = Math.abs(_value(_num(cells[depthCol]!, comma)) * scale);
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180) || (lat === 0 && lon === 0) ||
        !(depth > 0 && depth <= MAX_DEPTH)) {
      skipped++;
      continue;
    }
    points.push({ lat, lon, depth });
  }
  return { points, skipped };
}
