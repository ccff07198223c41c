/// <reference lib="webworker" />
// Repaints the shared map's tile grids with the user's depth style, off the page's thread.
import { _encodeGridsAsync, type EncodeGridsJob } from '@omutka/core/fill_png';
import { serveInWorker } from '../platform/background.ts';
import { nativeDeflate } from '../platform/native_deflate.ts';

serveInWorker((job: EncodeGridsJob) => _encodeGridsAsync(job, nativeDeflate), (pngs) => pngs.map((p) => p.buffer as ArrayBuffer));
