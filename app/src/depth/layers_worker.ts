/// <reference lib="webworker" />
import { serveInWorker } from '../platform/background.ts';
import { _packedLayersInWorker, layerTransfers } from './layers.ts';

serveInWorker(_packedLayersInWorker, layerTransfers);
