// Runs every benchmark in turn; each prints its own figures. The core and server
// ones run in Node (the server's on loopback, with a PostgreSQL of its own); the app ones build the app and drive it in Chromium.
// `npm run bench -- NAME` runs only the benchmarks whose file name contains NAME.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { findChromium } from './find_chromium.mjs';

const only = process.argv[2];
const pick = (dir) =>
  existsSync(dir)
    ? readdirSync(dir).filter((f) => f.startsWith('bench_') && f.endsWith('.ts') && (!only || f.includes(only))).sort().map((f) => `${dir}/${f}`)
    : [];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

for (const f of [...pick('core/bench'), ...pick('server/bench')]) {
  console.log(`\n=== ${f} ===`);
  run('node', ['--expose-gc', '--import', 'tsx', f]);
}

const browser = pick('app/e2e');
if (browser.length > 0) {
  try {
    process.env.CHROME_PATH = findChromium();
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(1);
  }
  run('npm', ['run', 'build', '-w', 'app']);
  for (const f of browser) {
    console.log(`\n=== ${f} ===`);
    run('node', ['--import', 'tsx', f]);
  }
}
