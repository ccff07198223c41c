/*
 * Runs one real server on a temporary data directory and reads the privacy and terms pages through
 * injected requests. The main test walks the schema of the live database and looks up each column
 * in a table of expected Russian phrases, so a column added to the store without a description
 * fails here. The remaining tests check the pages' headers, titles and a fixed set of promises in
 * the policy. The server is shared by all tests, which only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configWith } from '../config.ts';
import { buildServer, type OmutkaServer } from '../server.ts';

let dir: string;
let app: OmutkaServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-legal-'));
  // The app directory is a path that is never created, so these pages are served without a built
  // app.
  app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir: join(dir, 'none') }));
});
// The server is closed first, so its database files are no longer in use when the directory is
// removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// Every table and column the server keeps, and the words the policy uses for
// it ('' for row numbers and keys that say nothing about anyone).
const DESCRIBED: Record<string, Record<string, string>> = {
  crash_reports: {
    id: '', received: 'время получения', address: 'сетевой адрес (IP)', v: 'версию приложения', os: 'версию системы телефона',
    where: 'место в приложении', err: 'текст ошибки', stack: 'стек вызовов',
  },
  installations: { id: '', token_hash: 'только его хеш', created: 'время выдачи' },
  soundings: {
    id: '', inst: 'от какой\nустановки они пришли', tile: 'в каждом квадрате карты', lat: 'широта, долгота, глубина в метрах и время промера',
    lon: 'широта, долгота', depth: 'глубина в метрах', t: 'время промера', received: 'время получения',
  },
  ice_reports: {
    id: '', inst: 'пометка установки', lat: 'широта, долгота, толщина в сантиметрах и время замера', lon: 'широта, долгота',
    cm: 'толщина в сантиметрах', t: 'время замера', received: 'время получения и\nпометка установки',
  },
  tile_installs: { tile: 'в каждом квадрате карты', inst: 'сколько промеров каждой установки', points: 'сколько промеров' },
  tiles: { key: '', installs: 'сколько\nустановок прислали промеры в квадрат', version: 'когда он последний раз менялся', changed: 'когда он последний раз менялся' },
};

describe('the privacy and terms pages', () => {
  it.each([
    ['/privacy', 'Политика конфиденциальности'],
    ['/terms', 'Пользовательское соглашение'],
  ])('%s is a Russian page titled %s', async (url, title) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('<html lang="ru">');
    expect(r.body).toContain(`<h1>${title}</h1>`);
  });

  it('names every table and column the server keeps', async () => {
    const body = (await app.inject({ method: 'GET', url: '/privacy' })).body;
    // The list comes from the database itself, not from a copy kept here. Names starting with
    // sqlite_ belong to SQLite's own tables and are left out.
    const tables = (app.store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name);
    // Guards against an empty list, with which the loops below would pass without checking
    // anything.
    expect(tables).toContain('crash_reports');
    for (const t of tables) {
      const cols = (app.store.db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
      for (const c of cols) {
        const words = DESCRIBED[t]?.[c];
        // An undescribed table or column gives undefined and fails with this message, which tells
        // where to add the text.
        expect(words, `describe column ${c} of table ${t} on the privacy page (server/src/routes/legal_pages.ts), then here`).toBeTypeOf('string');
        // The match is literal, line breaks included, so rewrapping a paragraph of the policy can
        // fail this test although its words are unchanged.
        if (words) expect(body, `${t}.${c}`).toContain(words);
      }
    }
  });

  it('says what is shared, what never leaves the phone and how it is deleted', async () => {
    const body = (await app.inject({ method: 'GET', url: '/privacy' })).body;
    for (const words of [
      'только его хеш', 'широта, долгота, глубина в метрах и время промера', 'толщина в сантиметрах и время замера',
      'Скрытые зоны никогда не отправляются', 'клеток по 20 м', 'как минимум двух разных установок',
      'Удалить мои данные с сервера', 'никогда не отправляются на сервер',
    ]) expect(body).toContain(words);
  });
});
