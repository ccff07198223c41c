// A throw-away PostgreSQL server for the tests and benchmarks: Debian's
// postgresql package (installed as root when missing), a cluster in a temporary folder, reachable only by its socket.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function _binDir() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function _findOrInstall() {
  let bin = _binDir();
  if (bin) return bin;
  if (process.getuid?.() !== 0) {
    throw new Error('Для тестов хранилища нужен PostgreSQL: установите пакет postgresql (apt-get install postgresql).');
  }
  console.error('PostgreSQL не найден: устанавливаю пакет Debian postgresql…');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  bin = _binDir();
  if (!bin) throw new Error('PostgreSQL не установился');
  return bin;
}

/** The server refuses to run as root: as root the cluster belongs to the package's "postgres" user. */
function _asUser() {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('нет пользователя postgres для запуска PostgreSQL');
  return { uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()) };
}

/**
 * Starts a cluster; returns its connection URL and a stop function that ends it
 * and removes the folder. Listens on no TCP port, only on a socket in the folder.
 */
export function startPostgres() {
  const bin = _findOrInstall();
  const user = _asUser();
  const dir = mkdtempSync(join(tmpdir(), 'omutka-pg-'));
  chmodSync(dir, 0o700);
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const run = (cmd, args) => execFileSync(join(bin, cmd), args, {
    stdio: ['ignore', 'ignore', 'inherit'], ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-c listen_addresses='' -c unix_socket_directories='${dir}' -c fsync=on -c max_connections=200`, 'start']);
  const url = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch (e) {
      // pg_ctl failed: end the server by the pid it wrote, so no cluster outlives its run.
      try {
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        if (pid > 0) process.kill(pid, 'SIGINT');
      } catch { /* already gone */ }
      console.error(`PostgreSQL: pg_ctl stop failed (${e instanceof Error ? e.message : e})`);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Also when the process ends without reaching its own stop (an uncaught error, process.exit).
  process.on('exit', stop);
  return { url, stop };
}
