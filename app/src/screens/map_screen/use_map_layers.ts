// Everything drawn on the map from the state, under the layer switches: the
// depth images and lines (style layers), the canvas overlays and the markers.
import { useEffect, useMemo, useRef } from 'react';
import type { DepthGrid } from '@omutka/core/grid';
import type maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import type { DepthPoint, PrivateZone, Spot } from '../../data/models.ts';
import {
  _CenterCoords, _ContourLabels, _DepthPointsLayer, _DepthSoundings, _DistanceLine, _RangeRings, ManualDepthLabels,
  SpotMarkers, useMapOverlay, ZonesLayer, type LatLon,
} from './overlays/index.ts';
import type { LayerSwitches } from './layer_switches.ts';
import { SLOT } from './map_style.ts';
import { LAYER, OwnLayers, type OwnLayersInput } from './own_layers.ts';

export interface LiveInputs {
  /** The own position while GPS is on, else null (the rings then centre on the map centre). */
  position: LatLon | null;
  /** Where the distance line starts: the own position while GPS is on and the line is wanted, else null. */
  distanceFrom: LatLon | null;
}

/** Taps on the markers of records: the object menus. */
export interface MarkerTaps {
  spot(spot: Spot): void;
  depthPoint(point: DepthPoint): void;
  zone(zone: PrivateZone): void;
}

export function useMapLayers(map: maplibregl.Map | null, state: AppState, sw: LayerSwitches, live: LiveInputs, taps?: MarkerTaps): OwnLayers | null {
  const own = useRef<OwnLayers | null>(null);
  // The markers are made once per map; the latest handlers are read at the tap.
  const tapRef = useRef(taps);
  tapRef.current = taps;

  useEffect(() => {
    if (!map) return;
    const o = new OwnLayers();
    o.attach(map);
    own.current = o;
    return () => {
      o.detach();
      own.current = null;
    };
  }, [map]);

  // Runs on every redraw; each part costs an identity test unless its list changed.
  // In a task of its own, so new layers do not lengthen the task that delivered them.
  const input: OwnLayersInput = {
    fillTiles: state.fillTiles,
    fillOn: sw.fill,
    fillOpacity: state.fillOpacity,
    contours: state.contours,
    contoursOn: sw.contours,
    tracks: state.tracks,
    tracksOn: sw.tracks,
    recording: state.recording,
    sharedDepth: state.sharedDepth,
    sharedImages: state.sharedImages,
    communityOn: sw.community,
  };
  const latest = useRef(input);
  latest.current = input;
  useEffect(() => {
    const t = setTimeout(() => own.current?.update(latest.current), 0);
    return () => clearTimeout(t);
  });

  const { fillTiles, contours, depthPoints, spots, zones, sharedDepth, ringStep } = state;
  const fillShown = sw.fill && fillTiles.length > 0;

  useMapOverlay(map, () => new ZonesLayer({ beforeId: SLOT.sharedIsobaths, onZoneTap: (z) => tapRef.current?.zone(z) }), useMemo(() => (zones.length > 0 ? { zones } : null), [zones]));
  useMapOverlay(map, () => new _ContourLabels({ sourceId: LAYER.majorIsobaths, beforeId: SLOT.soundings }), useMemo(() => (sw.contours && contours.length > 0 ? { contours } : null), [sw.contours, contours]));
  const grids = useMemo(() => {
    if (!sw.soundings) return null;
    const g: DepthGrid[] = fillTiles.map((t) => t.grid);
    if (sw.community && sharedDepth) for (const t of sharedDepth.tiles) if (t.grid) g.push(t.grid);
    // No canvas at all while there is nothing to label.
    return g.length > 0 ? { grids: g } : null;
  }, [sw.soundings, sw.community, fillTiles, sharedDepth]);
  useMapOverlay(map, () => new _DepthSoundings({ beforeId: SLOT.depthPoints }), grids);
  useMapOverlay(
    map,
    () => new _DepthPointsLayer({ beforeId: SLOT.tracks }),
    useMemo(() => (sw.depthPts ? { points: depthPoints, raw: !fillShown } : null), [sw.depthPts, depthPoints, fillShown]),
  );
  useMapOverlay(map, () => new _RangeRings(SLOT.route), useMemo(() => (ringStep !== 0 ? { position: live.position, ringStep } : null), [ringStep, live.position]));
  // Markers, in their order: manual depths, spots, zone badges (with the zones), own position.
  useMapOverlay(map, () => new ManualDepthLabels((p) => tapRef.current?.depthPoint(p)), useMemo(() => (sw.depthPts ? { points: depthPoints } : null), [sw.depthPts, depthPoints]));
  useMapOverlay(map, () => new SpotMarkers((sp) => tapRef.current?.spot(sp)), useMemo(() => (sw.spots ? { spots } : null), [sw.spots, spots]));
  // The own-position marker turns with the heading every frame; the map's navigation keeps it.
  useMapOverlay(map, () => new _DistanceLine(), useMemo(() => (live.distanceFrom ? { position: live.distanceFrom } : null), [live.distanceFrom]));
  useMapOverlay(map, () => new _CenterCoords(), state.flag('centerCoords') ? (undefined as void) : null);

  return own.current;
}
