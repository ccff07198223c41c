// The forecast service in browser tests: requests for the public host are
// answered by a local fake server on loopback, or refused; never sent out.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { FakeForecast } from '../src/weather/test_support/open_meteo_answer.ts';

export const FORECAST_HOST = 'https://api.open-meteo.com';

const routed = new WeakSet<BrowserContext | Page>();

/** Sends the app's forecast requests to `fake` (its path and query unchanged); without it, every one is refused. */
export async function serveForecast(target: BrowserContext | Page, fake: () => FakeForecast | null): Promise<void> {
  routed.add(target);
  await target.route(FORECAST_HOST + '/**', async (route: Route) => {
    const f = fake();
    if (!f) return route.abort('connectionrefused');
    const u = new URL(route.request().url());
    try {
      const response = await route.fetch({ url: f.url + u.pathname + u.search, timeout: 60_000 });
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    } catch {
      // The fake was stopped: to the app this is a lost connection.
      await route.abort('connectionrefused').catch(() => undefined);
    }
  });
}

/** Refuses forecast requests unless a test has routed them itself. */
export async function refuseForecast(target: BrowserContext | Page): Promise<void> {
  if (routed.has(target)) return;
  await serveForecast(target, () => null);
}
