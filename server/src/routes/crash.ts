// "/v1/crash": crash reports of the app. Only stored reports count against a
// sender's quota and the overall cap; the table keeps the newest reports only.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { CrashBody, ServerStore } from '../store.ts';
import { CrashSpool } from '../crash_spool.ts';
import { RateWindow } from '../rate_limit.ts';
import { addressKey } from '../address_key.ts';

export { RateWindow };

/**
 * 65,536 bytes; Fastify answers a longer body with 413 before the handler runs.
 */
const MAX_BODY = 64 * 1024;
const KEYS = ['v', 'os', 'where', 'err', 'stack'] as const;
/**
 * The one key under which the overall window counts all senders together.
 */
const ALL = '*';

/**
 * A missing or null member becomes null, so an empty object is a valid report of five nulls.
 * Unknown members are dropped, and one member of another type refuses the whole report.
 */
export function parseCrashBody(body: unknown): CrashBody | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  const out: Partial<CrashBody> = {};
  for (const k of KEYS) {
    const v = o[k];
    if (v === undefined || v === null) out[k] = null;
    else if (typeof v === 'string') out[k] = v;
    else return null;
  }
  return out as CrashBody;
}

/** Registers the route; the caller closes the returned spool before the store. */
export function registerCrashRoutes(app: FastifyInstance, cfg: ServerConfig, store: ServerStore, now: () => number = Date.now): CrashSpool {
  const perAddress = new RateWindow(cfg.crashPerMinute, now);
  const overall = new RateWindow(cfg.crashTotalPerMinute, now);
  const spool = new CrashSpool(join(cfg.dataDir, 'crash-spool.jsonl'), (list) => store.addCrashes(list));

  app.post('/v1/crash', { bodyLimit: MAX_BODY }, async (req, reply) => {
    const body = parseCrashBody(req.body);
    if (!body) {
      reply.code(400);
      return { error: 'bad report' };
    }
    const key = addressKey(req.ip);
    // Both windows are checked before either is charged; calling allow on the first would use up a
    // sender's quota even when the overall cap then refuses.
    if (!perAddress.check(key) || !overall.check(ALL)) {
      reply.code(429);
      return { error: 'too many reports' };
    }
    // A report the spool does not take is answered 503 and returns before the counting below. No
    // await stands between check and take, so no other request can slip in.
    if (!spool.add({ ...body, address: req.ip, received: now() })) {
      reply.code(503);
      return { error: 'try later' };
    }
    perAddress.take(key);
    overall.take(ALL);
    return { ok: true };
  });
  return spool;
}
