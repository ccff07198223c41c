// A set of background workers sharing many tasks of one kind, each task going to whichever worker is free.
// It lets one heavy job use all the phone's cores; a worker that dies has its task run again on another.
import { BackgroundError, type WorkerResult } from './background.ts';

/** The message a closed pool rejects its unfinished tasks with. */
export const POOL_CLOSED_MESSAGE = 'фоновая задача отменена';
/** The message of a task whose worker died twice under it. */
export const WORKER_DIED_MESSAGE = 'сбой фоновой задачи';

/** Raised for the tasks a pool still had when it was closed (an overtaken build, for example). */
export class PoolClosedError extends Error {
  constructor() {
    super(POOL_CLOSED_MESSAGE);
    this.name = 'PoolClosedError';
  }
}

interface Task {
  input: unknown;
  transfer: Transferable[];
  /** Inputs sent as copies can be sent again when their worker dies. */
  retriable: boolean;
  attempts: number;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

export class WorkerPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Task[] = [];
  private _closed = false;
  /** Workers started to replace dead ones; bounded so a worker that cannot start cannot loop. */
  private _restarts = 0;

  /**
   * Starts `size` workers (at least one) right away, so their scripts load
   * while the caller prepares work. When the platform refuses a worker after
   * the first, the pool makes do with those it has.
   */
  constructor(private readonly _make: () => Worker, readonly size: number) {
    const want = Math.max(1, Math.floor(size) || 1);
    for (let i = 0; i < want; i++) {
      try {
        this._slots.push(this._start());
      } catch (e) {
        if (i === 0) throw e;
        break;
      }
    }
  }

  /**
   * Runs one task on the next free worker. Inputs whose buffers are
   * transferred are gone once sent, so only copied inputs (`transfer` empty)
   * are sent again when their worker dies; an error thrown by the task itself
   * is final. Rejects with `PoolClosedError` when the pool is closed first.
   */
  run<O>(input: unknown, transfer: Transferable[] = []): Promise<O> {
    if (this._closed) return Promise.reject(new PoolClosedError());
    return new Promise<O>((resolve, reject) => {
      this._queue.push({ input, transfer, retriable: transfer.length === 0, attempts: 0, resolve: resolve as (v: unknown) => void, reject });
      this._dispatch();
    });
  }

  /** True once `close` has run: no task is taken any more. */
  get closed(): boolean {
    return this._closed;
  }

  /** Ends every worker; unfinished tasks reject with `PoolClosedError`. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._queue.splice(0), ...this._slots.flatMap((s) => (s.task ? [s.task] : []))];
    for (const s of this._slots) s.worker.terminate();
    this._slots.length = 0;
    for (const t of pending) t.reject(new PoolClosedError());
  }

  private _start(): Slot {
    const slot: Slot = { worker: this._make(), task: null };
    slot.worker.onmessage = (ev: MessageEvent<WorkerResult<unknown>>) => this._answered(slot, ev.data);
    slot.worker.onerror = (ev) => {
      ev.preventDefault?.();
      this._died(slot, ev.message);
    };
    slot.worker.onmessageerror = () => this._died(slot, 'message could not be read');
    return slot;
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (slot.task) continue;
      const task = this._queue.shift()!;
      slot.task = task;
      task.attempts++;
      try {
        slot.worker.postMessage(task.input, task.transfer);
      } catch (e) {
        // An input that cannot be sent fails alone; the worker takes the next.
        slot.task = null;
        task.reject(e);
      }
    }
  }

  private _answered(slot: Slot, r: WorkerResult<unknown>): void {
    if (this._closed || !this._slots.includes(slot)) return;
    const task = slot.task;
    if (!task) return;
    slot.task = null;
    if (r.ok) task.resolve(r.value);
    else task.reject(new BackgroundError(r.error?.name ?? 'Error', r.error?.message ?? 'ошибка фоновой задачи', r.error?.stack));
    this._dispatch();
  }

  private _died(slot: Slot, why: string | undefined): void {
    if (this._closed) return;
    const at = this._slots.indexOf(slot);
    if (at < 0) return;
    slot.worker.terminate();
    this._slots.splice(at, 1);
    const task = slot.task;
    const detail = why ? `${WORKER_DIED_MESSAGE}: ${why}` : WORKER_DIED_MESSAGE;
    if (task) {
      if (task.retriable && task.attempts < 2) this._queue.unshift(task);
      else task.reject(new BackgroundError('Error', detail));
    }
    // Keep at least one worker while work waits, but never restart endlessly.
    if (this._slots.length === 0 && this._queue.length > 0) {
      let started = false;
      if (this._restarts < this.size) {
        this._restarts++;
        try {
          this._slots.push(this._start());
          started = true;
        } catch { /* refused: the waiting tasks fail below */ }
      }
      if (!started) {
        for (const t of this._queue.splice(0)) t.reject(new BackgroundError('Error', detail));
      }
    }
    this._dispatch();
  }
}
