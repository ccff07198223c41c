// The project server's base URL: a build setting, same origin when empty.
const BASE = (import.meta.env.VITE_OMUTKA_SERVER ?? '').replace(/\/+$/, '');

export function serverBase(): string {
  return BASE || (typeof location !== 'undefined' ? location.origin : '');
}

export function serverUrl(path: string): string {
  return serverBase() + path;
}
