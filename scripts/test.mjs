// The one test command: unit tests of every workspace and the browser tests
// against the built app served by the real server. The store's tests also run
// against a PostgreSQL server started here for the run and stopped after it.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';
import { startPostgres } from './postgres_server.mjs';
import { ensureTestTools } from './test_tools.mjs';

let chrome;
try {
  chrome = findChromium();
  ensureTestTools();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
process.env.CHROME_PATH = chrome;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

let status = run('npm', ['run', 'build', '-w', 'app']);
if (status !== 0) process.exit(status);

let pg;
try {
  pg = startPostgres();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
const stop = () => pg.stop();
process.on('SIGINT', () => { stop(); process.exit(130); });
process.on('SIGTERM', () => { stop(); process.exit(143); });
process.env.OMUTKA_TEST_DATABASE_URL = pg.url;
try {
  status = run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
} finally {
  stop();
}
process.exit(status);
