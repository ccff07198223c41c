// The shared map's interface: registration, uploads of soundings and ice
// reports, deletions, coverage and depth answers. Tokens are checked on every call and never logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { DepthStore } from '../shared_map/depth_store.ts';
import { BadRequest, readBbox, readForgetArea, readIce } from '../shared_map/requests.ts';
import type { SharedDepth } from '../shared_map/shared_depth.ts';
import { bearerToken, hashToken, newToken } from '../shared_map/tokens.ts';
import { RateWindow } from '../rate_limit.ts';
import { addressKey } from '../address_key.ts';
import { isBusyError } from '../store.ts';

/** Body limits, bytes: 5000 points with long decimals fit in 512 KB. */
const SOUNDINGS_BODY = 512 * 1024;
const SMALL_BODY = 4 * 1024;

class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

/** Stores the good points of an upload body (UTF-8 JSON bytes); returns how many. */
export type Ingest = (inst: number, body: Buffer, now: number) => Promise<number>;

export function registerSharedMapRoutes(
  app: FastifyInstance, cfg: ServerConfig, store: DepthStore, depth: SharedDepth, ingest: Ingest, now: () => number = Date.now,
): void {
  const perAddress = new RateWindow(cfg.ratePerAddress, now);
  const perToken = new RateWindow(cfg.ratePerToken, now);
  const registrations = new RateWindow(cfg.registerPerAddress, now);

  const limitAddress = (req: FastifyRequest) => {
    if (!perAddress.allow(addressKey(req.ip))) throw new HttpError(429, 'too many requests');
  };

  /** The installation of the request's token; 401 when it is missing or unknown. */
  const installation = async (req: FastifyRequest): Promise<number> => {
    limitAddress(req);
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, 'token required');
    const hash = hashToken(token);
    if (!perToken.allow(hash)) throw new HttpError(429, 'too many requests');
    const inst = await store.installation(hash);
    if (inst === null) throw new HttpError(401, 'unknown token');
    return inst;
  };

  // A write that meets a lock is not acknowledged: the app keeps its points and sends them again later.
  const write = async <T>(reply: FastifyReply, body: () => Promise<T>): Promise<T | { error: string }> => {
    try {
      return await body();
    } catch (e) {
      if (isBusyError(e)) {
        reply.code(503).header('retry-after', '5');
        return { error: 'database busy, try later' };
      }
      throw e;
    }
  };

  app.post('/v1/register', { bodyLimit: SMALL_BODY }, async (req, reply) => {
    limitAddress(req);
    if (!registrations.allow(addressKey(req.ip))) throw new HttpError(429, 'too many registrations');
    reply.header('cache-control', 'no-store');
    const token = newToken();
    return write(reply, async () => {
      await store.addInstallation(hashToken(token), now());
      return { token };
    });
  });

  // The body stays bytes here: parsing 5000 points takes milliseconds, which the ingest does off the event loop.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post('/v1/soundings', { bodyLimit: SOUNDINGS_BODY }, async (req, reply) => {
      const inst = await installation(req);
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      return write(reply, async () => ({ accepted: await ingest(inst, body, now()) }));
    });
  });

  app.post('/v1/ice', { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const inst = await installation(req);
    const r = readIce(req.body, now());
    return write(reply, async () => ({ stored: await store.addIce(inst, r, now()) }));
  });

  app.post('/v1/forget_area', { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const inst = await installation(req);
    const zone = readForgetArea(req.body);
    return write(reply, async () => ({ deleted: await store.forgetArea(inst, zone.lat, zone.lon, zone.radius, now()) }));
  });

  app.post('/v1/forget', { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const inst = await installation(req);
    return write(reply, async () => {
      await store.forget(inst, now());
      return { ok: true };
    });
  });

  app.get('/v1/coverage', async (req, reply) => {
    limitAddress(req);
    reply.header('cache-control', 'no-cache');
    return { tiles: await depth.coverage() };
  });

  app.get('/v1/depth', async (req, reply) => {
    limitAddress(req);
    const { s, w, n, e } = readBbox(req.query);
    const body = await depth.answer(s, w, n, e);
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return body;
  });
}

export { BadRequest, HttpError };
