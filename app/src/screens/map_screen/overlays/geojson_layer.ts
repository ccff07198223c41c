// One GeoJSON source with its style layers, kept on the map across style
// changes: a new base map replaces the style, and the source and layers are
// put back as soon as the new style has loaded.
import type { FeatureCollection } from 'geojson';
import type { AddLayerObject, GeoJSONSource, LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';

/** A style layer of the source, without the source name (it is filled in). */
export type SourceLayer = Extract<LayerSpecification, { type: 'circle' | 'fill' | 'line' | 'symbol' }> extends infer L
  ? L extends { source: string }
    ? Omit<L, 'source'>
    : never
  : never;

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

const _known = new Map<string, SourceLayer>();

/** Every style layer of a GeoJSON source made so far, with each paint it may take: what the map warms its shaders for. */
export function knownSourceLayers(): readonly SourceLayer[] {
  return [..._known.values()];
}

/** Notes paints a layer may be given later (by `setPaintProperty`), so their shaders are warmed up too. */
export function noteLayerVariants(layers: readonly SourceLayer[]): void {
  for (const l of layers) _known.set(`${l.id} ${JSON.stringify(l.paint ?? {})}`, l);
}

export class GeoJsonLayers {
  private _map: MapLibreMap | undefined;
  private _data: FeatureCollection = EMPTY;

  /**
   * `layers` bottom to top; `beforeId` is a style layer to insert them under
   * (ignored while the map has no such layer).
   */
  constructor(
    readonly sourceId: string,
    private readonly _layers: readonly SourceLayer[],
    private readonly _beforeId?: string,
  ) {
    noteLayerVariants(_layers);
  }

  attach(map: MapLibreMap): void {
    this._map = map;
    map.on('styledata', this._ensure);
    this._ensure();
  }

  detach(): void {
    const map = this._map;
    if (!map) return;
    map.off('styledata', this._ensure);
    this._map = undefined;
    // The map may already be removed, with its style gone.
    try {
      for (const l of this._layers) if (map.getLayer(l.id)) map.removeLayer(l.id);
      if (map.getSource(this.sourceId)) map.removeSource(this.sourceId);
    } catch {
      /* nothing left to remove */
    }
  }

  setData(data: FeatureCollection): void {
    this._data = data;
    // A map whose GPU context was lost has no style until it is replaced; the data wait.
    if (!this._map?.style) return;
    const src = this._map.getSource(this.sourceId) as GeoJSONSource | undefined;
    if (src) src.setData(data);
    else this._ensure();
  }

  private readonly _ensure = (): void => {
    const map = this._map;
    if (!map || !map.style || map.getSource(this.sourceId)) return;
    try {
      map.addSource(this.sourceId, { type: 'geojson', data: this._data });
    } catch {
      // The style is still loading (tiles need not be); its "styledata" event calls again.
      return;
    }
    const before = this._beforeId && map.getLayer(this._beforeId) ? this._beforeId : undefined;
    for (const l of this._layers) map.addLayer({ ...l, source: this.sourceId } as AddLayerObject, before);
  };
}
