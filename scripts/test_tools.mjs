// Command-line checkers the tests hold written files to: xmllint (libxml2-utils) and
// GDAL's ogrinfo (gdal-bin). As root on Debian they are installed when missing; otherwise it stops with a message.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Program name → the Debian package that brings it. */
const TOOLS = [
  ['xmllint', 'libxml2-utils'],
  ['ogrinfo', 'gdal-bin'],
];

function _onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try { accessSync(join(dir, name), constants.X_OK); return true; } catch { /* next folder */ }
  }
  return false;
}

export function ensureTestTools() {
  const missing = TOOLS.filter(([name]) => !_onPath(name));
  if (!missing.length) return;
  const packages = missing.map(([, pkg]) => pkg);
  if (process.getuid?.() !== 0) {
    throw new Error(`Для тестов нужны ${missing.map(([n]) => n).join(', ')}: установите пакеты ${packages.join(' ')} (apt-get install ${packages.join(' ')}).`);
  }
  console.error(`Не найдены ${missing.map(([n]) => n).join(', ')}: устанавливаю пакеты Debian ${packages.join(' ')}…`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const still = missing.filter(([name]) => !_onPath(name));
  if (still.length) throw new Error(`${still.map(([n]) => n).join(', ')} не установились`);
}
