import { resolve } from 'node:path';

/** Server settings, read once from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const here = new URL('.', import.meta.url).pathname;
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir: resolve(env.OMUTKA_DATA_DIR ?? resolve(here, '../../.data')),
    appDir: resolve(env.OMUTKA_APP_DIR ?? resolve(here, '../../app/dist')),
    tlsCert: env.OMUTKA_TLS_CERT,
    tlsKey: env.OMUTKA_TLS_KEY,
  };
}
