/// <reference lib="webworker" />
// GPX/KML reading off the UI thread: the XML parser needs seconds for a long
// track, which would otherwise freeze the map.
import { parseGeoFile } from '@omutka/core/geo_formats';
import { serveInWorker } from '../platform/background.ts';

serveInWorker((text: string) => parseGeoFile(text));
