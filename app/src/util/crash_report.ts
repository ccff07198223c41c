// Unexpected errors go to the project server, at most ten per run. Reporting
// never shows anything and swallows its own failures.
import { appVersionInfo, osVersion } from '../platform/app_info.ts';
import { serverUrl } from '../sync/server_url.ts';

const LIMIT = 10;
let versionText = 'unknown';
let sent = 0;
let installed = false;

function _text(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  try {
    return typeof e === 'string' ? e : JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

export const CrashReport = {
  /** Hooks uncaught errors and rejections; the React boundary calls `send` itself. */
  async install(): Promise<void> {
    try {
      const info = await appVersionInfo();
      versionText = `${info.version}+${info.buildNumber}`;
    } catch {
      // keep the previous version text
    }
    if (installed) return;
    installed = true;
    window.addEventListener('error', (ev) => {
      // The browser still logs the error itself; we only add the report.
      const err = ev.error ?? ev.message;
      void CrashReport.send(err, err instanceof Error ? err.stack : undefined, ev.filename ? `${ev.filename}:${ev.lineno}` : null);
    });
    window.addEventListener('unhandledrejection', (ev) => {
      const err = ev.reason;
      ev.preventDefault();
      void CrashReport.send(err, err instanceof Error ? err.stack : undefined, 'async');
    });
  },

  /** Sends one report unless ten were sent already (a failed attempt counts). */
  async send(error: unknown, stack: string | undefined | null, where: string | null): Promise<void> {
    if (sent >= LIMIT) return;
    sent++;
    const body = {
      v: versionText,
      os: 'android ' + osVersion(),
      where,
      err: _text(error).slice(0, 1500),
      stack: (stack ?? '').slice(0, 8000),
    };
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 8000);
    try {
      const r = await fetch(serverUrl('/v1/crash'), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        signal: ctl.signal,
      });
      await r.arrayBuffer();
    } catch {
      // no network, server down: the report is lost, as intended
    } finally {
      clearTimeout(timer);
    }
  },

  /** Reports sent in this run (for the settings and tests). */
  get sentCount(): number {
    return sent;
  },
};
