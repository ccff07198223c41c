import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { CrashBody, ServerStore } from '../store.ts';

const MAX_BODY = 64 * 1024;
const KEYS = ['v', 'os', 'where', 'err', 'stack'] as const;

/** Counts requests per address over a sliding minute. */
export class RateWindow {
  private readonly _hits = new Map<string, number[]>();
  constructor(private readonly perMinute: number, private readonly now: () => number = Date.now) {}

  allow(key: string): boolean {
    const t = this.now();
    const recent = (this._hits.get(key) ?? []).filter((x) => t - x < 60_000);
    if (recent.length >= this.perMinute) {
      this._hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this._hits.set(key, recent);
    // Forget idle addresses so the map cannot grow without bound.
    if (this._hits.size > 10_000) {
      for (const [k, v] of this._hits) if (!v.some((x) => t - x < 60_000)) this._hits.delete(k);
    }
    return true;
  }
}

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

export function registerCrashRoutes(app: FastifyInstance, cfg: ServerConfig, store: ServerStore): void {
  const window = new RateWindow(cfg.crashPerMinute);
  app.post('/v1/crash', { bodyLimit: MAX_BODY }, async (req, reply) => {
    if (!window.allow(req.ip)) {
      reply.code(429);
      return { error: 'too many reports' };
    }
    const body = parseCrashBody(req.body);
    if (!body) {
      reply.code(400);
      return { error: 'bad report' };
    }
    store.addCrash(req.ip, body);
    return { ok: true };
  });
}
