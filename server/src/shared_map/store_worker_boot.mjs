// Starts a store worker thread: registers the TypeScript loader the server runs
// under (tsx), then loads the worker's module.
import { register } from 'tsx/esm/api';

register();
await import('./store_worker.ts');
