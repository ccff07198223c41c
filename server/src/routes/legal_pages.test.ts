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
  app = await buildServer(configWith({ dataDir: join(dir, 'data'), appDir: join(dir, 'none') }));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each stored column of a crash report and the words the policy uses for it.
const CRASH_COLUMNS: Record<string, string> = {
  id: '',
  received: 'время получения',
  address: 'сетевой адрес (IP)',
  v: 'версию приложения',
  os: 'версию системы телефона',
  where: 'место в приложении',
  err: 'текст ошибки',
  stack: 'стек вызовов',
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

  it('names every column the server keeps of a crash report', async () => {
    const body = (await app.inject({ method: 'GET', url: '/privacy' })).body;
    const cols = (app.store.db.prepare('PRAGMA table_info(crash_reports)').all() as { name: string }[]).map((c) => c.name);
    expect(cols.length).toBeGreaterThan(0);
    for (const c of cols) {
      expect(CRASH_COLUMNS, `column ${c} of crash_reports is not described`).toHaveProperty(c);
      if (CRASH_COLUMNS[c]) expect(body).toContain(CRASH_COLUMNS[c]);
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
