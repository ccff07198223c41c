// Crash reports that the database could not take at once (another connection
// holds a lock) wait in a file beside it and are written as soon as it frees up.
import { appendFileSync, existsSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import type { StoredCrash } from './store.ts';

/** The spool refuses new reports past this size, bytes (the rate caps keep it far below). */
const MAX_SPOOL_BYTES = 32 * 1024 * 1024;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;

export class CrashSpool {
  private _timer: NodeJS.Timeout | null = null;
  private _delay = FIRST_RETRY_MS;

  /** `write` stores a batch in one transaction or throws. */
  constructor(private readonly path: string, private readonly write: (list: readonly StoredCrash[]) => void) {
    if (existsSync(path)) this._schedule(0);
  }

  /** Stores the report now or spools it; false only when neither is possible. */
  add(r: StoredCrash): boolean {
    if (!this._pending()) {
      try {
        this.write([r]);
        return true;
      } catch {
        // Busy or failing: fall through to the spool, written in order later.
      }
    }
    try {
      if (existsSync(this.path) && statSync(this.path).size > MAX_SPOOL_BYTES) return false;
      appendFileSync(this.path, JSON.stringify(r) + '\n');
    } catch {
      return false;
    }
    this._schedule(this._delay);
    return true;
  }

  /** Writes what waits; keeps it when the database is still busy. */
  drain(): boolean {
    if (!existsSync(this.path)) return true;
    let list: StoredCrash[];
    try {
      list = readFileSync(this.path, 'utf8').split('\n').filter((l) => l).flatMap((l) => {
        try { return [JSON.parse(l) as StoredCrash]; } catch { return []; } // a line cut by a crash
      });
    } catch {
      return false;
    }
    try {
      this.write(list);
    } catch {
      return false;
    }
    unlinkSync(this.path);
    return true;
  }

  close(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.drain();
  }

  private _pending(): boolean {
    return this._timer !== null || existsSync(this.path);
  }

  private _schedule(ms: number): void {
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.drain()) this._delay = FIRST_RETRY_MS;
      else {
        this._delay = Math.min(LAST_RETRY_MS, this._delay * 2);
        this._schedule(this._delay);
      }
    }, ms);
    this._timer.unref();
  }
}
