/*
 * Checks the zone circles by measuring each ring vertex back to the zone's centre.
 */
import { describe, expect, it } from 'vitest';
import type { Polygon } from 'geojson';
import { PrivateZone } from '../../../data/models.ts';
import { equirectDistanceM } from './geodesy.ts';
import { zonesGeoJson } from './zones_layer.ts';

describe('zonesGeoJson', () => {
  it('makes one closed circle of the zone radius per zone, leaving out empty radii', () => {
    const t = new Date(0);
    // NaN > 0 is false, so the NaN radius is dropped just like the zero one.
    const fc = zonesGeoJson([new PrivateZone(54.3, 48.4, 300, t, 1), new PrivateZone(54, 48, 0, t, 2), new PrivateZone(55, 49, NaN, t, 3)]);
    expect(fc.features).toHaveLength(1);
    const ring = (fc.features[0]!.geometry as Polygon).coordinates[0]!;
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    // Ring points are [lon, lat], while the distance takes latitude first; zero digits allows
    // under 0.5 m.
    for (const [lon, lat] of ring) expect(equirectDistanceM(54.3, 48.4, lat!, lon!)).toBeCloseTo(300, 0);
  });
});
