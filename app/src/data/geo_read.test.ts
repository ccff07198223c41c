/*
 * Builds a GPX text with one waypoint and a 6000-point track, reads it back through `readGeoFile`,
 * and checks two results. The hash taken while parsing must equal a separate `fileHash` pass over
 * the same file, and the track's points must arrive as columns.
 */
import { describe, expect, it } from 'vitest';
import { writeGpx } from '@omutka/core/geo_formats';
import { fileHash } from '../depth/file_hash.ts';
import { readGeoFile } from './geo_read.ts';

const GPX = writeGpx({
  waypoints: [{ name: 'Яма', lat: 54.3, lon: 48.4, time: null, sym: '', note: '' }],
  tracks: [{ name: 'Промер', isRoute: false, points: Array.from({ length: 6000 }, (_, i) => ({ lat: 54.3 + i * 1e-5, lon: 48.4, time: 1.7e12 + i * 1000, depth: 2 + (i % 50) / 10 })) }],
});

describe('one read of a GPX file', () => {
  it.each([
    ['a short file', '<gpx><wpt lat="54.3" lon="48.4"><name>Яма</name></wpt></gpx>'],
    ['a file of many stream pieces', GPX],
    ['a file with white space after its end', GPX + '\n'.repeat(70_000)],
  ])('gives the hash the hash pass gives, for %s', async (_, text) => {
    const file = new File([text], 'a.gpx');
    const read = await readGeoFile(file);
    // The 70,000 trailing newlines hold no data but still count here: the hash covers every byte,
    // wherever the parser stops.
    expect(read.hash).toBe(await fileHash(file));
    expect(read.waypoints.map((w) => w.name)).toEqual(['Яма']);
  });

  it('keeps the points it read as columns', async () => {
    const read = await readGeoFile(new File([GPX], 'a.gpx'));
    // Point 49 has depth 2 + (49 % 50) / 10 = 6.9.
    expect(read.tracks.map((t) => [t.name, t.points.lat.length, t.points.depth[49]])).toEqual([['Промер', 6000, 6.9]]);
  });
});
