// Calls into store worker threads: one promise per call, answered in any order;
// a pool spreads calls over its threads by the fewest calls in flight.
import { Worker } from 'node:worker_threads';
import type { StoreWorkerData } from './store_worker.ts';

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

class StoreThread {
  readonly worker: Worker;
  inFlight = 0;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(data: StoreWorkerData) {
    // The worker's module is TypeScript: its boot file registers tsx, as the server itself runs under it.
    this.worker = new Worker(new URL('./store_worker_boot.mjs', import.meta.url), { workerData: data });
    this.worker.on('message', (m: { id: number; ok: boolean; value?: unknown; message?: string; code?: string; statusCode?: number }) => {
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      if (--this.inFlight === 0) this.worker.unref();
      if (m.ok) p.resolve(m.value);
      else p.reject(Object.assign(new Error(m.message), { code: m.code, ...(m.statusCode ? { statusCode: m.statusCode } : {}) }));
    });
    this.worker.on('error', (e) => this._failAll(e));
    this.worker.on('exit', () => this._failAll(new Error('store worker stopped')));
    this.worker.unref();
  }

  call<T>(op: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<T> {
    const id = this._next++;
    // Referenced only while answers are awaited: an idle pool never keeps the process alive.
    if (this.inFlight++ === 0) this.worker.ref();
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args }, transfer);
    });
  }

  async close(): Promise<void> {
    this.worker.ref();
    const exited = new Promise<void>((res) => this.worker.once('exit', () => res()));
    this.worker.postMessage('close');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((res) => { timer = setTimeout(res, 5000); })]);
    clearTimeout(timer);
    await this.worker.terminate();
  }

  private _failAll(e: unknown): void {
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
    this.inFlight = 0;
  }
}

export class StorePool {
  private readonly _threads: StoreThread[];

  constructor(data: StoreWorkerData, size: number) {
    this._threads = Array.from({ length: Math.max(1, size) }, () => new StoreThread(data));
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    return this.callTransfer<T>(op, args, []);
  }

  /** As `call`, handing the listed buffers over to the thread instead of copying them. */
  callTransfer<T>(op: string, args: unknown[], transfer: ArrayBuffer[]): Promise<T> {
    let best = this._threads[0]!;
    for (const t of this._threads) if (t.inFlight < best.inFlight) best = t;
    return best.call<T>(op, args, transfer);
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((t) => t.close()));
  }
}
