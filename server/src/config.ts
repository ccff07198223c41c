import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Server settings, read once from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the server's SQLite database and uploaded files. */
  dataDir: string;
  /** The built app (Vite's dist folder). */
  appDir: string;
  /** PEM files; with both the server speaks HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /** The latest published build, as the update check reports it. */
  apkVersion: string;
  apkBuild: number;
  /** Where the download page sends a phone for the Android package, if any. */
  apkUrl?: string;
  /** Crash reports accepted from one address per minute. */
  crashPerMinute: number;
}

const here = new URL('.', import.meta.url).pathname;

function _appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(here, '../../app/package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const build = Number.parseInt(env.OMUTKA_APK_BUILD ?? env.OMUTKA_BUILD ?? '1', 10);
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir: resolve(env.OMUTKA_DATA_DIR ?? resolve(here, '../../.data')),
    appDir: resolve(env.OMUTKA_APP_DIR ?? resolve(here, '../../app/dist')),
    tlsCert: env.OMUTKA_TLS_CERT || undefined,
    tlsKey: env.OMUTKA_TLS_KEY || undefined,
    apkVersion: env.OMUTKA_APK_VERSION ?? _appVersion(),
    apkBuild: Number.isFinite(build) ? build : 1,
    apkUrl: env.OMUTKA_APK_URL || undefined,
    crashPerMinute: Number(env.OMUTKA_CRASH_PER_MINUTE ?? 5),
  };
}

/** Settings with defaults, for tests and embedding. */
export function configWith(over: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig({}), ...over };
}
