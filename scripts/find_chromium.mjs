// Locates a Chromium for the browser tests: CHROME_PATH, then PATH. As root on
// Debian it installs the distribution's package; otherwise it stops with a message.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function _executable(p) {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
}

/**
 * Directory order beats name order: google-chrome in an earlier PATH directory wins over chromium
 * in a later one.
 */
function _onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n);
      // For an empty PATH entry join would give the bare name, which resolves against the current
      // directory, so such entries are skipped.
      if (dir && _executable(p)) return p;
    }
  }
  return null;
}

export function findChromium({ install = true } = {}) {
  const env = process.env.CHROME_PATH;
  if (env) {
    // A CHROME_PATH that is set but not executable throws instead of falling back to PATH.
    if (_executable(env)) return env;
    throw new Error(`CHROME_PATH=${env} не является исполняемым файлом`);
  }
  const found = _onPath();
  if (found) return found;
  // Windows has no process.getuid; the optional call then gives undefined and nothing is
  // installed.
  if (install && process.getuid?.() === 0) {
    console.error('chromium не найден: устанавливаю пакет Debian chromium…');
    // A failing apt-get throws here, before the closing message.
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const after = _onPath();
    if (after) return after;
  }
  throw new Error(
    'Для браузерных тестов нужен Chromium: установите пакет chromium (apt-get install chromium) ' +
    'или укажите путь к нему в переменной CHROME_PATH.',
  );
}
