// Runs every benchmark of the workspaces in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const dir = 'core/bench';
const only = process.argv[2];
const files = existsSync(dir)
  ? readdirSync(dir).filter((f) => f.startsWith('bench_') && f.endsWith('.ts') && (!only || f.includes(only))).sort()
  : [];
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync('node', ['--expose-gc', '--import', 'tsx', `${dir}/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
