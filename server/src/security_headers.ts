// Security headers on every answer: a content security policy fitted to the
// app (MapLibre's blob: workers, sqlite's wasm, the tile and forecast hosts), no sniffing, no framing.
import type { FastifyInstance } from 'fastify';

/** Hosts the built app talks to besides its own origin, as origins ("https://host"). */
export function cspPolicy(hosts: readonly string[]): string {
  const remote = [...new Set(hosts)].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // sqlite-wasm compiles its module with WebAssembly.instantiateStreaming.
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    // MapLibre starts its workers from blob: URLs.
    ['worker-src', "'self' blob:"],
    ['child-src', "'self' blob:"],
    // Ionic and React set style attributes and inject style elements.
    ['style-src', "'self' 'unsafe-inline'"],
    // Depth fills and tiles are shown from blob: URLs; icons may be data: URLs.
    ['img-src', `'self' data: blob: ${remote}`.trim()],
    // MapLibre fetches raster tiles; the weather page fetches the forecast.
    ['connect-src', `'self' data: blob: ${remote}`.trim()],
    ['font-src', "'self' data:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}

/** The origin of a URL setting, or null when it is not an http(s) URL. */
export function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function registerSecurityHeaders(app: FastifyInstance, hosts: readonly string[]): void {
  const csp = cspPolicy(hosts);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    // Tile servers ask for the page's origin, so keep it for cross-origin requests.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}
