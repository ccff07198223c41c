/// <reference lib="webworker" />
// GPX/KML reading off the UI thread: the picked file is read here in pieces,
// so neither a long track nor a 200 MB file freezes the map or fills memory.
// The tracks go back as columns, handed over: no record per point crosses.
import { serveInWorker } from '../platform/background.ts';
import { packedBuffers } from './geo_pack.ts';
import { readGeoFile } from './geo_read.ts';

serveInWorker(readGeoFile, packedBuffers);
