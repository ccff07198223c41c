/*
 * Checks that the typed-array list of depth points agrees with the records read row by row from
 * the same database. Points go in as records and as raw columns, then both readings are compared
 * for order, ids, sources and indexing. A further case covers the empty table and a row whose
 * latitude is text.
 */
import { describe, expect, it } from 'vitest';
import { AppDb, RecordFormatError } from './db.ts';
import { DepthPointList } from './depth_list.ts';
import { DepthPoint } from './models.ts';
import { NodeSqlDriver } from './test_support/node_sql_driver.ts';

const T0 = new Date(Date.UTC(2024, 5, 12, 8));

describe('the depth points as columns', () => {
  it('hold what the records hold, in database order, with ids and sources', async () => {
    const db = await AppDb.over(new NodeSqlDriver());
    await db.addDepthPoints([
      new DepthPoint(54.3, 48.4, 3.5, 'import', T0),
      new DepthPoint(54.31, 48.41, 12, 'genesis', new Date(T0.getTime() + 1500)),
      new DepthPoint(54.32, 48.42, 0.7, 'manual', new Date(0)),
    ]);
    // The fourth row arrives as columns and has a time before the epoch, so negative milliseconds
    // must survive too.
    await db.addDepthColumns({ lat: Float64Array.of(-33.9), lon: Float64Array.of(151.2), depth: Float64Array.of(40), time: Float64Array.of(-1000) }, 'import', null);
    const list = await db.depthPointList();
    const records = await db.depthPoints();
    expect(list.length).toBe(4);
    expect([...list]).toEqual(records);
    expect(list.map((p) => p.id)).toEqual(records.map((p) => p.id));
    expect(list.at(-1)).toEqual(records[3]);
    expect(list.at(4)).toBeUndefined();
    expect(list.manual().map((p) => p.depthM)).toEqual([0.7]);
    expect(list.filter((p) => p.source === 'import').map((p) => p.lat)).toEqual([54.3, -33.9]);
    expect([...DepthPointList.of(records)]).toEqual(records);
  });

  it('an empty table gives an empty list; a damaged row fails the whole list as with records', async () => {
    const db = await AppDb.over(new NodeSqlDriver());
    expect((await db.depthPointList()).length).toBe(0);
    await db.addDepthPoints([new DepthPoint(54.3, 48.4, 3.5, 'import', T0)]);
    // The text latitude keeps the column from being plain numbers, so the list is built row by row
    // and the record's own error surfaces.
    await db.driver.run("INSERT INTO depth_points (lat, lon, depth_m, source, time) VALUES ('север', 48, 3, 'import', 0)");
    await expect(db.depthPointList()).rejects.toThrow(RecordFormatError);
  });
});
