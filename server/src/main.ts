import { loadConfig } from './config.ts';
import { buildServer } from './server.ts';

const cfg = loadConfig();
const app = await buildServer(cfg);
await app.listen({ host: cfg.host, port: cfg.port });
console.log(`Омутка: ${cfg.tlsCert && cfg.tlsKey ? 'https' : 'http'}://${cfg.host}:${cfg.port}`);
