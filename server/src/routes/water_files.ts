// The water mask downloads: "/files/water/index.json" and the mask files it
// names, served as plain files from one folder, never from outside it.
import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The regions that ship with the server, copied into the default folder. */
export const SHIPPED_WATER_DIR = resolve(new URL('.', import.meta.url).pathname, '../../water');

/** File names that can be served: no path separators, no leading dot, nothing to climb out with. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.gz': 'application/gzip',
};

/**
 * Fills a water folder with the shipped region files it lacks. Files already
 * there are kept as they are: the operator may have replaced or added regions.
 */
export function seedWaterDir(dir: string, from = SHIPPED_WATER_DIR): void {
  mkdirSync(dir, { recursive: true });
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    if (!NAME.test(name) || !(name.endsWith('.gz') || name === 'index.json')) continue;
    const to = join(dir, name);
    if (!existsSync(to)) copyFileSync(join(from, name), to);
  }
}

/**
 * GET (and HEAD) "/files/water/:name" from `dir`: the file as it is, with its
 * length, a type by its extension (a mask is sent as gzip bytes, not as a
 * compressed encoding of something else) and caching headers. The index is
 * revalidated on every fetch; masks may be kept for a day.
 */
export function registerWaterRoutes(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  app.get<{ Params: { name: string } }>('/files/water/:name', async (req, reply) => {
    const name = req.params.name;
    const path = resolve(root, name);
    // The pattern already forbids separators and "..", the prefix test guards the join itself.
    if (!NAME.test(name) || name.includes('..') || !path.startsWith(root + sep)) {
      return reply.code(404).send({ error: 'not found' });
    }
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st || !st.isFile()) return reply.code(404).send({ error: 'not found' });
    const ext = name.slice(name.lastIndexOf('.'));
    reply
      .header('content-type', TYPES[ext] ?? 'application/octet-stream')
      .header('content-length', String(st.size))
      .header('last-modified', st.mtime.toUTCString())
      .header('cache-control', name === 'index.json' ? 'no-cache' : 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff');
    return reply.send(createReadStream(path));
  });
}
