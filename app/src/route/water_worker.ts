/// <reference lib="webworker" />
// The background side of the water masks: unpacking files and route searches,
// so a route over the whole reservoir never holds the map.
import { serveInWorker } from '../platform/background.ts';
import { _waterJob, waterJobTransfers } from './water_jobs.ts';

serveInWorker(_waterJob, waterJobTransfers);
