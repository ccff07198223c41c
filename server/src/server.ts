// The server: the app's static files, the download page and the API, with
// time-outs, connection caps and security headers on every answer.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { ServerStore, StoreOpenError, isBusyError } from './store.ts';
import { registerCrashRoutes } from './routes/crash.ts';
import { registerAppRoutes } from './routes/app_release.ts';
import { capConnections, httpServerOptions } from './net_limits.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { registerWaterRoutes, seedWaterDir } from './routes/water_files.ts';
import { registerLegalRoutes } from './routes/legal_pages.ts';
import type { DepthStore } from './shared_map/depth_store.ts';
import { SqliteDepthStore } from './shared_map/sqlite_depth_store.ts';
import { PgDepthStore } from './shared_map/pg_depth_store.ts';
import { SharedDepth } from './shared_map/shared_depth.ts';
import { SqliteWorkerStore } from './shared_map/sqlite_worker_store.ts';
import { StorePool } from './shared_map/worker_pool.ts';
import { registerSharedMapRoutes, type Ingest } from './routes/shared_map.ts';
import { ingestSoundings } from './shared_map/ingest.ts';

export interface OmutkaServer extends FastifyInstance {
  store: ServerStore;
  /** The shared map's storage (SQLite or PostgreSQL). */
  depthStore: DepthStore;
  sharedDepth: SharedDepth;
}

/** The shared map's store: PostgreSQL when a URL is set, else tables in the embedded database. */
async function _openDepthStore(cfg: ServerConfig, store: ServerStore): Promise<DepthStore> {
  if (!cfg.databaseUrl) {
    return cfg.storeWorkers > 0 ? new SqliteWorkerStore(store.db, store.path, cfg.sharedMinInstalls) : new SqliteDepthStore(store.db);
  }
  try {
    return await PgDepthStore.open(cfg.databaseUrl, cfg.databaseSchema);
  } catch (e) {
    store.close();
    throw new StoreOpenError('OMUTKA_DATABASE_URL', (e as Error).message);
  }
}

/** Where uploads are parsed and written: the SQLite writer thread, PostgreSQL writer threads, or here. */
function _ingest(cfg: ServerConfig, store: DepthStore): { run: Ingest; close(): Promise<void> } {
  const hand = (pool: StorePool): Ingest => (inst, body, now) => {
    // A copy of its own, so the bytes can be handed over without touching Fastify's buffers.
    const bytes = new Uint8Array(body);
    return pool.callTransfer<number>('ingest', [inst, bytes, now], [bytes.buffer]);
  };
  if (store instanceof SqliteWorkerStore) return { run: hand(store.writer), close: async () => {} };
  if (cfg.storeWorkers > 0 && cfg.databaseUrl) {
    const pool = new StorePool({ kind: 'postgres', where: cfg.databaseUrl, schema: cfg.databaseSchema, minInstalls: cfg.sharedMinInstalls }, 2);
    return { run: hand(pool), close: () => pool.close() };
  }
  return { run: (inst, body, now) => ingestSoundings(store, inst, body, now), close: async () => {} };
}

/** Builds the server: the app's static files, the download page and the API. */
export async function buildServer(cfg: ServerConfig): Promise<OmutkaServer> {
  mkdirSync(cfg.dataDir, { recursive: true });
  const store = new ServerStore(cfg.dataDir, cfg.crashMaxStored);
  const depthStore = await _openDepthStore(cfg, store);
  const builders = cfg.storeWorkers > 0
    ? new StorePool({ kind: depthStore.kind, where: cfg.databaseUrl ?? store.path, schema: cfg.databaseSchema, minInstalls: cfg.sharedMinInstalls }, cfg.storeWorkers)
    : null;
  const ingest = _ingest(cfg, depthStore);
  const sharedDepth = new SharedDepth(depthStore, cfg.sharedMinInstalls, builders ? (key) => builders.call('buildTile', key) : null);
  const timeouts = httpServerOptions(cfg);
  const https = cfg.tlsCert && cfg.tlsKey
    ? { cert: readFileSync(cfg.tlsCert), key: readFileSync(cfg.tlsKey), ...timeouts }
    : null;
  const app = Fastify({
    logger: false,
    // A hop count believes that many balancers nearest to us.
    trustProxy: typeof cfg.trustProxy === 'number' ? ((_a: string, hop: number) => hop < (cfg.trustProxy as number)) : cfg.trustProxy,
    requestTimeout: cfg.requestTimeoutMs,
    keepAliveTimeout: cfg.keepAliveTimeoutMs,
    // An idle socket (no bytes either way) goes after twice the request time-out.
    connectionTimeout: 2 * cfg.requestTimeoutMs,
    ...(https ? { https } : { http: timeouts }),
  }) as unknown as OmutkaServer;
  capConnections(app.server, cfg);
  app.decorate('store', store);
  app.decorate('depthStore', depthStore);
  app.decorate('sharedDepth', sharedDepth);
  // The app sends "content-type: application/json" on every request, bodiless ones included.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
    }
  });
  registerSecurityHeaders(app, cfg.cspHosts);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    // A database that is locked, restarting or out of connections is a passing state: the app tries again later.
    const code = typeof err.code === 'string' ? err.code : '';
    const transient = isBusyError(err) || /^(08|53|57P0)/.test(code) || code === 'ECONNREFUSED' || code === 'ENOENT';
    const status = transient ? 503 : err.statusCode ?? 500;
    if (transient) reply.header('retry-after', '5');
    reply.code(status).send({ error: transient ? 'database unavailable, try later' : status >= 500 ? 'internal error' : err.message });
  });

  registerAppRoutes(app, cfg);
  registerLegalRoutes(app);
  const spool = registerCrashRoutes(app, cfg, store);
  registerSharedMapRoutes(app, cfg, depthStore, sharedDepth, ingest.run);
  app.addHook('onClose', async () => {
    spool.close();
    await builders?.close();
    await ingest.close();
    await depthStore.close();
    store.close();
  });
  const waterDir = cfg.waterDir ?? join(cfg.dataDir, 'water');
  if (!cfg.waterDir) seedWaterDir(waterDir);
  registerWaterRoutes(app, waterDir);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/v1/') || req.url.startsWith('/files/')) {
      reply.code(404).send({ error: 'not found' });
      return;
    }
    // The app has no routes of its own: any other page opens the shell.
    const index = join(cfg.appDir, 'index.html');
    if (req.method === 'GET' && existsSync(index)) {
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(index));
      return;
    }
    reply.code(404).send({ error: 'not found' });
  });

  if (existsSync(cfg.appDir)) {
    if (!cfg.serveSourceMaps) {
      // Source maps would hand out our sources; they are kept only for local debugging.
      app.addHook('onRequest', async (req, reply) => {
        if (/\.map(?:$|\?)/.test(req.url)) reply.code(404).send({ error: 'not found' });
      });
    }
    await app.register(fastifyStatic, {
      root: cfg.appDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders(res, path) {
        // Hashed bundle files never change; everything else is revalidated so a
        // new build reaches the phone on its next start.
        // The water masks under assets/water keep their names from build to build, so they are revalidated too.
        if (/[\\/]assets[\\/]/.test(path) && !/[\\/]assets[\\/]water[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
        if (path.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json');
      },
    });
  }
  return app;
}
