/// <reference lib="webworker" />
import { serveInWorker } from '../platform/background.ts';
import { _layersInWorker, layerTransfers } from './layers.ts';

serveInWorker(_layersInWorker, layerTransfers);
