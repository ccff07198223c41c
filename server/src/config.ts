import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { originOf } from './security_headers.ts';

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
  /** Crash reports accepted from all addresses together per minute. */
  crashTotalPerMinute: number;
  /** Crash reports kept; the oldest go first past this. */
  crashMaxStored: number;
  /** Time-outs and connection caps (see net_limits). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsPerAddress: number;
  maxConnections: number;
  /** Serve the build's source maps (off: they show our sources to anyone). */
  serveSourceMaps: boolean;
  /** Origins the app reaches besides its own (tiles, forecast, an API elsewhere), for the content security policy. */
  cspHosts: string[];
  /** Folder served as "/files/water/"; unset: "water" in the data folder, filled with the shipped regions. */
  waterDir?: string;
  /** PostgreSQL connection URL of the shared map; unset: the embedded SQLite database. */
  databaseUrl?: string;
  /** PostgreSQL schema of the tables (tests give each run its own); unset: the connection's default. */
  databaseSchema?: string;
  /** A shared cell is shown only when soundings of at least this many installations back it. */
  sharedMinInstalls: number;
  /** Requests per minute to the shared map's interface from one address (an IPv6 /64). */
  ratePerAddress: number;
  /** Requests per minute with one token. */
  ratePerToken: number;
  /** Registrations per minute from one address. */
  registerPerAddress: number;
  /** Addresses (or hop count) of balancers whose X-Forwarded-For is believed; unset: none. */
  trustProxy: boolean | number | string;
  /** Worker threads that build shared tiles (and, with SQLite, one more that writes); 0: all on the event loop. */
  storeWorkers: number;
}

const here = new URL('.', import.meta.url).pathname;

// The app's defaults for its build settings of the same names (base maps, forecast).
const APP_HOSTS: [string, string][] = [
  ['VITE_TILE_OSM', 'https://tile.openstreetmap.org'],
  ['VITE_TILE_SAT', 'https://server.arcgisonline.com'],
  ['VITE_TILE_TOPO', 'https://tile.opentopomap.org'],
  ['VITE_FORECAST_HOST', 'https://api.open-meteo.com'],
  ['VITE_OMUTKA_SERVER', ''],
];

function _cspHosts(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  for (const [key, fallback] of APP_HOSTS) {
    const origin = originOf(env[key] || fallback);
    if (origin) out.push(origin);
  }
  for (const extra of (env.OMUTKA_CSP_HOSTS ?? '').split(/[\s,]+/)) {
    const origin = originOf(extra);
    if (origin) out.push(origin);
  }
  return [...new Set(out)];
}

function _num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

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
    crashPerMinute: _num(env.OMUTKA_CRASH_PER_MINUTE, 5),
    crashTotalPerMinute: _num(env.OMUTKA_CRASH_TOTAL_PER_MINUTE, 120),
    crashMaxStored: _num(env.OMUTKA_CRASH_MAX_STORED, 20_000),
    requestTimeoutMs: _num(env.OMUTKA_REQUEST_TIMEOUT_MS, 30_000),
    headersTimeoutMs: _num(env.OMUTKA_HEADERS_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: _num(env.OMUTKA_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    connectionsPerAddress: _num(env.OMUTKA_CONNECTIONS_PER_ADDRESS, 64),
    maxConnections: _num(env.OMUTKA_MAX_CONNECTIONS, 4_000),
    serveSourceMaps: env.OMUTKA_SERVE_SOURCE_MAPS === '1',
    cspHosts: _cspHosts(env),
    waterDir: env.OMUTKA_WATER_DIR ? resolve(env.OMUTKA_WATER_DIR) : undefined,
    databaseUrl: env.OMUTKA_DATABASE_URL || undefined,
    sharedMinInstalls: Math.floor(_num(env.OMUTKA_SHARED_MIN_INSTALLS, 2)),
    ratePerAddress: _num(env.OMUTKA_RATE_PER_ADDRESS, 600),
    ratePerToken: _num(env.OMUTKA_RATE_PER_TOKEN, 120),
    registerPerAddress: _num(env.OMUTKA_REGISTER_PER_ADDRESS, 20),
    trustProxy: !env.OMUTKA_TRUST_PROXY ? false : /^\d+$/.test(env.OMUTKA_TRUST_PROXY) ? Number(env.OMUTKA_TRUST_PROXY) : env.OMUTKA_TRUST_PROXY,
    storeWorkers: env.OMUTKA_STORE_WORKERS === '0' ? 0 : Math.floor(_num(env.OMUTKA_STORE_WORKERS, Math.min(4, Math.max(1, availableParallelism() - 2)))),
  };
}

/** Settings with defaults, for tests and embedding. */
export function configWith(over: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig({}), ...over };
}
