/// <reference lib="webworker" />
// GPX/KML reading off the UI thread: the picked file is read here in pieces,
// so neither a long track nor a 200 MB file freezes the map or fills memory.
// The tracks go back as columns, handed over: no record per point crosses.
import { parseGeoStream } from '@omutka/core/geo_formats';
import { serveInWorker } from '../platform/background.ts';
import { blobChunks } from '../platform/blob_chunks.ts';
import { packGeo, packedBuffers } from './geo_pack.ts';

serveInWorker(async (file: Blob) => packGeo(await parseGeoStream(blobChunks(file), { columns: true })), packedBuffers);
