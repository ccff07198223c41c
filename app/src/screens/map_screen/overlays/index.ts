// Map overlays and painters, composed by the map screen.
//
// Every drawing layer has one shape (`MapOverlay<D>`):
//   const o = new _RangeRings();   // options, if any, go to the constructor
//   o.attach(map);                 // once, after the map exists
//   o.update(data);                // any number of times; lists are compared by identity
//   o.detach();                    // once; removes everything it added
// or, in a React screen: useMapOverlay(map, () => new _RangeRings(), data) with
// `data` memoised and null to hide the overlay.
//
// Kinds of layers:
// - canvas overlays (`_RangeRings`, `_DistanceLine`): one canvas each,
//   repainted at most once per animation frame after a camera change ("move",
//   "resize") or new data, never in a loop; stacked by OVERLAY_RANK (under the
//   markers, or over them and under the controls);
// - style layers on a GeoJSON source (`_DepthPointsLayer`, `ZonesLayer` circles,
//   the symbol layers `_DepthSoundings`, `_ContourLabels` and the spot names):
//   drawn by the GPU in the order of the style's slots, put back after a style
//   change, optional `beforeId`; symbol pictures are drawn on demand
//   (symbol_images.ts), so MapLibre's collision keeps names apart;
// - DOM markers (`SpotMarkers`, `ManualDepthLabels`, zone badges,
//   `OwnPositionMarker`): upright, except the own-position marker, which turns
//   with the map; stacked by MARKER_Z;
// - `_CenterCoords`: a DOM overlay that rewrites its text on camera change;
// - `_CompassCard`: a React component placed by the screen;
// - `_ZoomGate`: wraps any overlay to show it only within a zoom range.
//
// Zooms are the app's (256-pixel tiles, see zoom_scale.ts); the zoom gates of
// the soundings (14) and isobath labels (14.5) are built into those overlays.
export { emptyCamera, readCamera, ScreenProjector, TILE_SIZE, type CameraView, type GeoBox } from './camera.ts';
export { _CenterCoords, centerCoordsText, dmsText, type CenterCoordsOptions } from './center_coords.ts';
export { _CompassCard, _RosePainter, type CompassCardProps } from './compass_card.tsx';
export { roseRadius, roseTickLength, roseTicksPath } from './compass_rose.ts';
export { _ContourLabels, CONTOUR_LABELS_LAYER, type ContourLabelsData, type ContourLabelsOptions } from './contour_labels.ts';
export { registerSymbolDrawer, serveSymbolImages, symbolImageId, type SymbolDrawer } from './symbol_images.ts';
export {
  _DepthPointsLayer,
  depthPointsToDraw,
  inBox,
  MAX_RAW_POINTS,
  thinEvenly,
  type DepthPointsData,
  type DepthPointsOptions,
  type DepthPointsToDraw,
} from './depth_points_layer.ts';
export { _DepthSoundings, _SoundingsPainter, SOUNDINGS_LAYER, type DepthSoundingsData, type DepthSoundingsOptions } from './depth_soundings.ts';
export { _DistanceLine, drawPlus, fittedDash, lineDistanceM, MIN_DISTANCE_M, type DistanceLineData } from './distance_line.ts';
export { distanceText } from './distance_text.ts';
export { circleRing, equirectDistanceM, lonDegreesForMetres, M_PER_DEG, vincentyDistanceM } from './geodesy.ts';
export { GeoJsonLayers, type SourceLayer } from './geojson_layer.ts';
export { INK, MAP_FONT, mapFont, strokeWithHalo, textWithHalo } from './halo.ts';
export { compassPoint, headingText, normDeg, speedText } from './heading_text.ts';
export {
  contourBox,
  isLabelledLevel,
  ISOBATH_LABELS_MIN_ZOOM,
  IsobathLabelPlacer,
  isobathLabelText,
  labelAngle,
  MAX_ISOBATH_LABELS,
  MIN_LABELLED_LENGTH_PX,
  uprightAngle,
} from './isobath_labels.ts';
export { MARKER_Z, MarkerSet, onTap, type MarkerSetOptions } from './marker_set.ts';
export { CanvasOverlay, insertOverlay, OVERLAY_RANK, type MapOverlay } from './overlay.ts';
export { _MeMarker, BLUE_ACCENT, ME_MARKER_SIZE, OwnPositionMarker, type OwnPositionData } from './own_position.ts';
export {
  autoRingStep,
  COMPASS_POINTS,
  metresPerPixel,
  RING_COUNT,
  RING_STEP_CHOICES,
  ringLabels,
  ringsLayout,
  ringSpacingPx,
  ringStepFor,
  type RingsLayout,
} from './range_rings.ts';
export { _RangeRings, type LatLon, type RangeRingsData } from './range_rings_layer.ts';
export { _RingsPainter, type RingsInput } from './rings_painter.ts';
export {
  BoundedCache,
  depthAt,
  LABEL_CACHE_MAX,
  LATTICE_PX,
  SoundingLattice,
  soundingKey,
  soundingParts,
  SOUNDINGS_MIN_ZOOM,
} from './sounding_labels.ts';
export { _SpotMarker, fitName, SPOT_MARKER_H, SPOT_MARKER_W, SPOT_NAMES_LAYER, SpotMarkers, spotNamesGeoJson, type SpotMarkersData, type SpotMarkersOptions } from './spot_markers.ts';
export { lockSymbolSvg, navigationSymbolSvg, symbolSvg } from './symbol_svg.ts';
export { useMapOverlay } from './use_map_overlay.ts';
export { _Label, ManualDepthLabels, manualDepthText, VALUE_LABEL_H, VALUE_LABEL_W, type ValueLabelsData } from './value_labels.ts';
export { _ZoneBadge, ZonesLayer, zonesGeoJson, type ZonesData, type ZonesOptions } from './zones_layer.ts';
export { _ZoomGate, inZoomRange } from './zoom_gate.ts';
