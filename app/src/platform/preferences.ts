// The preferences store: typed values by key, kept across restarts. Each value
// carries its type, so a value of the wrong type (or a damaged one) reads as
// absent instead of breaking the caller.

export type PrefValue = string | number | boolean | string[];
/**
 * Stored beside each value as `t`; changing a letter would make values already saved read as
 * absent.
 */
type Tag = 's' | 'd' | 'i' | 'b' | 'l';

/**
 * Holds raw strings under keys without a prefix; getItem must answer null for a missing key, since
 * has() and the getters test for exactly that.
 */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/**
 * Keeps these entries apart from others in the same storage; a different prefix would hide
 * everything saved so far.
 */
const PREFIX = 'omutka.pref.';

export function localStorageBackend(storage: Storage = globalThis.localStorage): KeyValueBackend {
  return {
    getItem: (k) => storage.getItem(PREFIX + k),
    setItem: (k, v) => storage.setItem(PREFIX + k, v),
    removeItem: (k) => storage.removeItem(PREFIX + k),
    keys: () => {
      const out: string[] = [];
      // Collects into a new array, so a caller may remove keys while going through the result.
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}

/**
 * The initial values are the encoded text, not plain values: an integer 12 is given as
 * {"t":"i","v":12}.
 */
export function memoryBackend(init: Record<string, string> = {}): KeyValueBackend {
  const m = new Map(Object.entries(init));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

export class Preferences {
  constructor(private readonly backend: KeyValueBackend) {}

  private _read(key: string, tag: Tag): unknown {
    const raw = this.backend.getItem(key);
    if (raw === null) return undefined;
    try {
      const o = JSON.parse(raw) as { t?: unknown; v?: unknown };
      // Valid JSON may still be null or a bare number, so the shape is checked before the tag.
      if (!o || typeof o !== 'object' || o.t !== tag) {
        // Integers and doubles are both numbers to a reader of doubles.
        if (tag === 'd' && o && (o as { t?: unknown }).t === 'i' && typeof o.v === 'number') return o.v;
        // The allowance runs one way: 3 saved with setDouble has tag "d", so getInt finds nothing.
        return undefined;
      }
      return o.v;
    } catch {
      return undefined;
    }
  }

  private _write(key: string, tag: Tag, v: unknown): void {
    // JSON turns NaN and Infinity into null, so such a number is stored but getDouble reads it as
    // absent.
    this.backend.setItem(key, JSON.stringify({ t: tag, v }));
  }

  getString(key: string): string | undefined {
    const v = this._read(key, 's');
    return typeof v === 'string' ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this._read(key, 'd');
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._read(key, 'i');
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._read(key, 'b');
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._read(key, 'l');
    // One element that is not a string makes the whole list absent; an empty list is returned as
    // it is.
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;
  }

  has(key: string): boolean {
    // Looks only for an entry, so it can be true while every typed getter returns undefined for a
    // damaged value.
    return this.backend.getItem(key) !== null;
  }

  setString(key: string, v: string): void { this._write(key, 's', v); }
  setDouble(key: string, v: number): void { this._write(key, 'd', v); }
  /**
   * Cuts towards zero: 2.7 becomes 2 and -2.7 becomes -2.
   */
  setInt(key: string, v: number): void { this._write(key, 'i', Math.trunc(v)); }
  setBool(key: string, v: boolean): void { this._write(key, 'b', v); }
  setStringList(key: string, v: readonly string[]): void { this._write(key, 'l', [...v]); }
  remove(key: string): void { this.backend.removeItem(key); }
  keys(): string[] { return this.backend.keys(); }
}

let _shared: Preferences | null = null;

/** The app's one store (browser local storage). */
export function preferences(): Preferences {
  // Built on first use, so importing the module does not touch local storage.
  _shared ??= new Preferences(localStorageBackend());
  return _shared;
}
