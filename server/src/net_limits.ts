// Connection-level guards: time-outs for slow requests and idle keep-alive
// sockets, and a cap of open connections per address, so one client cannot stall the server.
import type { Server } from 'node:net';
import { addressKey } from './address_key.ts';

export interface NetLimits {
  /** Whole request (headers and body) must arrive within this, ms. */
  requestTimeoutMs: number;
  /** Headers must arrive within this, ms (never more than the request time-out). */
  headersTimeoutMs: number;
  /** An idle keep-alive socket is closed after this, ms. */
  keepAliveTimeoutMs: number;
  /** Open connections one address (an IPv6 /64) may hold at once. */
  connectionsPerAddress: number;
  /** Open connections in all, to keep file descriptors for everyone else. */
  maxConnections: number;
}

/** Options for node's HTTP(S) server: the time-outs, checked every second instead of node's 30 s. */
export function httpServerOptions(l: NetLimits): { requestTimeout: number; headersTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  return {
    requestTimeout: l.requestTimeoutMs,
    headersTimeout: Math.min(l.headersTimeoutMs, l.requestTimeoutMs),
    keepAliveTimeout: l.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(l.headersTimeoutMs / 2))),
  };
}

/** Refuses (closes at once) connections past the per-address and total caps. */
export function capConnections(server: Server, l: NetLimits): void {
  server.maxConnections = l.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > l.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
