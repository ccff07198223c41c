/*
 * Answers two GET routes from the server config alone: a small JSON reply with the app's version
 * and build, and a Russian HTML page with install steps. The page shows an APK button only when an
 * APK address is configured. The version and that address are escaped before they go into the
 * markup, and both replies are put together anew on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';

/**
 * Quotes are replaced as well as angle brackets, because the result is also placed inside a quoted
 * href attribute.
 */
function _esc(s: string): string {
  // A single pass never touches the ampersands it has just written: a<b becomes a&lt;b, not
  // a&amp;lt;b. The non-null assertion holds because the pattern matches exactly the five keys of
  // the map.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The update check and the download page. */
export function registerAppRoutes(app: FastifyInstance, cfg: ServerConfig): void {
  app.get('/v1/apk', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { version: `${cfg.apkVersion}+${cfg.apkBuild}`, build: cfg.apkBuild };
  });

  app.get('/download', async (_req, reply) => {
    const version = _esc(cfg.apkVersion);
    const apk = cfg.apkUrl
      ? `<p><a class="btn" href="${_esc(cfg.apkUrl)}">Скачать для Android (APK)</a></p>`
      : '';
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Омутка — скачать</title>
<style>
body{font-family:Roboto,system-ui,sans-serif;margin:0;color:#191c1e;background:#f6fafd}
main{max-width:640px;margin:0 auto;padding:24px 20px}
h1{color:#0b5e7e;margin:0 0 4px}
.btn{display:inline-block;background:#0b5e7e;color:#fff;padding:12px 22px;border-radius:24px;text-decoration:none;font-weight:500}
ol li{margin:6px 0}
.muted{color:#596066}
</style></head>
<body><main>
<h1>Омутка</h1>
<p class="muted">Карта глубин по вашему эхолоту, навигация по воде, дневник рыбалки, правила и погода.</p>
<p>Последняя версия: <b>${version}</b> (сборка ${cfg.apkBuild})</p>
<p><a class="btn" href="/">Открыть приложение</a></p>
${apk}
<h2>Как установить на телефон</h2>
<ol>
<li>Откройте эту страницу на телефоне в Chrome.</li>
<li>Нажмите «Открыть приложение».</li>
<li>В меню браузера (⋮) выберите «Установить приложение» или «Добавить на главный экран».</li>
<li>Запускайте Омутку со значка на главном экране: она работает и без сети, данные хранятся на телефоне.</li>
</ol>
<p class="muted">Для установки нужен защищённый адрес (https://), кроме адреса localhost.</p>
</main></body></html>`;
  });
}
