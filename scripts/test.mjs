// The one test command: unit tests of every workspace and the browser tests
// against the built app served by the real server.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

let chrome;
try {
  chrome = findChromium();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
process.env.CHROME_PATH = chrome;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npm', ['run', 'build', '-w', 'app']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
