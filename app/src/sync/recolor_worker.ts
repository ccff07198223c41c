/// <reference lib="webworker" />
// Repaints the shared map's tile grids with the user's depth style, off the page's thread.
import { _encodeGrids } from '@omutka/core/fill_png';
import { serveInWorker } from '../platform/background.ts';

serveInWorker(_encodeGrids, (pngs) => pngs.map((p) => p.buffer as ArrayBuffer));
