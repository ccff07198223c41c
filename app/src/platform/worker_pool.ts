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
  /** Sent and not answered yet, oldest first: the worker answers in order. */
  tasks: Task[];
}

/**
 * Tasks a busy worker holds at most: the next one waits inside the worker,
 * so it starts the moment the last ends instead of when the page, perhaps
 * busy drawing, gets round to sending it.
 */
const AHEAD = 2;

export class WorkerPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Task[] = [];
  private _closed = false;
  /** Workers that died since a task last succeeded; bounded so a worker that cannot start cannot loop. */
  private _deathsInRow = 0;
  /** Set once the platform refused a worker: the pool makes do with those it has. */
  private _refused = false;
  readonly size: number;

  /**
   * A pool of up to `size` workers (at least one). Workers start as tasks
   * wait for them, so a build of few tasks never starts more workers than it
   * has tasks; the first one starts at once. When the platform refuses a
   * worker after the first, the pool makes do with those it has.
   */
  constructor(private readonly _make: () => Worker, size: number) {
    this.size = Math.max(1, Math.floor(size) || 1);
    this._slots.push(this._start());
  }

  /** Workers running now. */
  get workers(): number {
    return this._slots.length;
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
    const pending = [...this._queue.splice(0), ...this._slots.flatMap((s) => s.tasks)];
    for (const s of this._slots) s.worker.terminate();
    this._slots.length = 0;
    for (const t of pending) t.reject(new PoolClosedError());
  }

  private _start(): Slot {
    const slot: Slot = { worker: this._make(), tasks: [] };
    slot.worker.onmessage = (ev: MessageEvent<WorkerResult<unknown>>) => this._answered(slot, ev.data);
    slot.worker.onerror = (ev) => {
      ev.preventDefault?.();
      this._died(slot, ev.message);
    };
    slot.worker.onmessageerror = () => this._died(slot, 'message could not be read');
    return slot;
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      // An idle worker first, then a new one, then one with room ahead.
      let slot = this._slots.find((x) => x.tasks.length === 0);
      if (!slot && this._slots.length < this.size && !this._refused && this._deathsInRow < this.size) {
        try {
          slot = this._start();
          this._slots.push(slot);
        } catch {
          this._refused = true;
          if (this._slots.length === 0) for (const t of this._queue.splice(0)) t.reject(new BackgroundError('Error', WORKER_DIED_MESSAGE));
          return;
        }
      }
      slot ??= this._slots.filter((x) => x.tasks.length < AHEAD).sort((a, b) => a.tasks.length - b.tasks.length)[0];
      if (!slot) return;
      const task = this._queue.shift()!;
      task.attempts++;
      try {
        slot.worker.postMessage(task.input, task.transfer);
        slot.tasks.push(task);
      } catch (e) {
        // An input that cannot be sent fails alone; the worker takes the next.
        task.reject(e);
      }
    }
  }

  private _answered(slot: Slot, r: WorkerResult<unknown>): void {
    if (this._closed || !this._slots.includes(slot)) return;
    const task = slot.tasks.shift();
    if (!task) return;
    this._deathsInRow = 0;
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
    this._deathsInRow++;
    const detail = why ? `${WORKER_DIED_MESSAGE}: ${why}` : WORKER_DIED_MESSAGE;
    // The oldest task was running; those behind it never started, so their try does not count.
    const again: Task[] = [];
    slot.tasks.forEach((task, k) => {
      if (k > 0) task.attempts--;
      if (task.retriable && task.attempts < 2) again.push(task);
      else task.reject(new BackgroundError('Error', detail));
    });
    this._queue.unshift(...again);
    // Waiting work starts a replacement (within the bound); with none left to run it, it fails.
    this._dispatch();
    if (this._slots.length === 0) for (const t of this._queue.splice(0)) t.reject(new BackgroundError('Error', detail));
  }
}
