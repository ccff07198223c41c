/// <reference lib="webworker" />
import { serveInWorker } from '../platform/background.ts';
import { _layerWorkInWorker, layerReplyTransfers } from './layers.ts';

// A 'cells' request replies null; its cells leave through the request's port.
serveInWorker(_layerWorkInWorker, layerReplyTransfers);
