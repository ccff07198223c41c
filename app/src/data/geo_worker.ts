/// <reference lib="webworker" />
// GPX/KML reading off the UI thread: the picked file is read here in pieces,
// so neither a long track nor a 200 MB file freezes the map or fills memory.
import { parseGeoStream } from '@omutka/core/geo_formats';
import { serveInWorker } from '../platform/background.ts';
import { blobChunks } from '../platform/blob_chunks.ts';

serveInWorker((file: Blob) => parseGeoStream(blobChunks(file)));
