import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { ServerConfig } from './config.ts';

export async function buildServer(cfg: ServerConfig): Promise<FastifyInstance> {
  mkdirSync(cfg.dataDir, { recursive: true });
  const https = cfg.tlsCert && cfg.tlsKey
    ? { cert: readFileSync(cfg.tlsCert), key: readFileSync(cfg.tlsKey) }
    : null;
  const app = Fastify({ logger: false, ...(https ? { https } : {}) });
  app.get('/healthz', async () => ({ ok: true }));
  if (existsSync(cfg.appDir)) {
    await app.register(fastifyStatic, { root: cfg.appDir, prefix: '/' });
  }
  return app;
}
