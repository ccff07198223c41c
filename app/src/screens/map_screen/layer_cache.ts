// Derived map layers kept against the identity of the list they were built
// from: the state replaces a list object on every change, so identity is a
// complete change test and equal-looking new lists are rebuilt.

export class LayerCache {
  private readonly _entries = new Map<string, { list: unknown; layer: unknown }>();

  /** The layer stored under `key` if it was built from this very `list`; else `build()`, stored. */
  _cached<L, T>(key: string, list: L, build: (list: L) => T): T {
    const e = this._entries.get(key);
    if (e && e.list === list) return e.layer as T;
    const layer = build(list);
    this._entries.set(key, { list, layer });
    return layer;
  }
}
