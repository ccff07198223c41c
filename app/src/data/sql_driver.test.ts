/*
 * Feeds rows to a one-column ColumnBuilder and reads them back through columnValue, checking both
 * the storage kind chosen and that no value changes. Long inputs pass the initial capacity of 1024
 * rows, so growing is covered as well.
 */
import { describe, expect, test } from 'vitest';
import { ColumnBuilder, columnValue, type SqlValue } from './sql_driver.ts';

function build(rows: SqlValue[][]) {
  const b = new ColumnBuilder(['a']);
  for (const r of rows) b.push(r);
  return b.build();
}

describe('ColumnBuilder', () => {
  test.each([
    ['all numbers', [[1], [2.5], [-3]], 'f64'],
    ['all texts', [['x'], ['y'], ['x']], 'dict'],
    ['numbers then a text', [[1], [2], ['z']], 'any'],
    ['texts then a number', [['x'], [7]], 'any'],
    ['a null among numbers', [[1], [null], [3]], 'any'],
    ['a null first', [[null], [1]], 'any'],
    ['bytes', [[new Uint8Array([1, 2])]], 'any'],
  ] as const)('%s (%j) make a %s column that reads back every value', (_n, rows, kind) => {
    // The table is `as const`, so each readonly row is copied into the mutable array that push
    // takes.
    const r = build(rows.map((x) => [...x]));
    const col = r.columns.a!;
    expect(col.kind).toBe(kind);
    expect(r.length).toBe(rows.length);
    expect(rows.map((_, i) => columnValue(col, i))).toEqual(rows.map((x) => x[0]));
  });

  test('no rows give an empty plain column', () => {
    expect(build([]).columns.a).toEqual({ kind: 'any', values: [] });
  });

  // 5000 rows double the capacity three times, to 8192. Entries keep first-seen order: row 0 is
  // "import", and so is 4998, a multiple of 3.
  test('a text column keeps one dictionary entry per distinct text, across growth', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [i % 3 === 0 ? 'import' : 'manual']);
    const col = build(rows).columns.a!;
    expect(col.kind === 'dict' && col.dict).toEqual(['import', 'manual']);
    expect(columnValue(col, 4998)).toBe('import');
    expect(columnValue(col, 4999)).toBe('manual');
  });

  // Capacity has doubled to 4096 when the text arrives at row 3000; widening must copy exactly the
  // 3000 numbers before it.
  test('a column widened after growth keeps its earlier numbers', () => {
    const rows: SqlValue[][] = Array.from({ length: 3000 }, (_, i) => [i]);
    rows.push(['end']);
    const col = build(rows).columns.a!;
    expect(col.kind).toBe('any');
    expect([columnValue(col, 0), columnValue(col, 2999), columnValue(col, 3000)]).toEqual([0, 2999, 'end']);
  });
});
