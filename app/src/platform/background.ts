// Runs one pure function on a background worker: one message in (with its
// transferable buffers), one message out. A worker per call keeps builds
// independent, so an overtaken one can simply be dropped.

export interface WorkerResult<T> {
  ok: boolean;
  value?: T;
  error?: { name: string; message: string; stack?: string };
}

export class BackgroundError extends Error {
  constructor(name: string, message: string, stack?: string) {
    super(message);
    this.name = name;
    if (stack) this.stack = stack;
  }
}

export function runInWorker<I, O>(make: () => Worker, input: I, transfer: Transferable[] = []): Promise<O> {
  const w = make();
  return new Promise<O>((resolve, reject) => {
    w.onmessage = (ev: MessageEvent<WorkerResult<O>>) => {
      w.terminate();
      const r = ev.data;
      if (r.ok) resolve(r.value as O);
      else reject(new BackgroundError(r.error?.name ?? 'Error', r.error?.message ?? 'ошибка фоновой задачи', r.error?.stack));
    };
    w.onerror = (ev) => {
      w.terminate();
      reject(new BackgroundError('Error', ev.message || 'сбой фоновой задачи'));
    };
    w.postMessage(input, transfer);
  });
}

/**
 * The worker side: answer each message with `fn`'s result, one message at a
 * time and in the order they came, so a sender that queues several ahead can
 * match replies to requests by order.
 */
export function serveInWorker<I, O>(fn: (input: I) => O | Promise<O>, transferOf: (o: O) => Transferable[] = () => []): void {
  const scope = self as unknown as { onmessage: ((ev: MessageEvent<I>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };
  let last: Promise<void> = Promise.resolve();
  const answer = async (input: I): Promise<void> => {
    try {
      const value = await fn(input);
      scope.postMessage({ ok: true, value } satisfies WorkerResult<O>, transferOf(value));
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ ok: false, error: { name: err.name, message: err.message, stack: err.stack } } satisfies WorkerResult<O>);
    }
  };
  scope.onmessage = (ev) => {
    last = last.then(() => answer(ev.data));
  };
}
