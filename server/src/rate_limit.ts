// Fixed-window counters per key (an address, a token), O(1) per call and bounded
// in memory: the stalest keys are dropped first when the table is full.

/** Counts events per key in windows of `windowMs`; a key may have `limit` events per window. */
export class RateWindow {
  // Insertion order is window-start order (a key is re-inserted when its window
  // restarts), so the first entry is always the stalest one to drop.
  private readonly _hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when the key has room for one more event now (nothing is counted). */
  check(key: string): boolean {
    const e = this._hits.get(key);
    return !e || this.now() - e.start >= this.windowMs || e.count < this.limit;
  }

  /** Counts one event of the key. */
  take(key: string): void {
    const t = this.now();
    const e = this._hits.get(key);
    if (e && t - e.start < this.windowMs) {
      e.count++;
      return;
    }
    if (e) this._hits.delete(key);
    else if (this._hits.size >= this.maxKeys) this._hits.delete(this._hits.keys().next().value!);
    this._hits.set(key, { start: t, count: 1 });
  }

  /** Checks and counts in one step. */
  allow(key: string): boolean {
    if (!this.check(key)) return false;
    this.take(key);
    return true;
  }

  /** Keys held now (for tests of the bound). */
  get size(): number {
    return this._hits.size;
  }
}
