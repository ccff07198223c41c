// Starts the server from the environment's settings; a database that cannot be
// opened stops start-up with one line instead of a stack.
import { loadConfig } from './config.ts';
import { buildServer } from './server.ts';
import { StoreOpenError } from './store.ts';

const cfg = loadConfig();
let app;
try {
  app = await buildServer(cfg);
} catch (e) {
  if (e instanceof StoreOpenError) {
    console.error(`Омутка: ${e.message}`);
    process.exit(1);
  }
  throw e;
}
await app.listen({ host: cfg.host, port: cfg.port });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
console.log(`Омутка: ${cfg.tlsCert && cfg.tlsKey ? 'https' : 'http'}://${cfg.host}:${port}`);
