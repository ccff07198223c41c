// The forecast service's origin: a build setting (VITE_FORECAST_HOST), the
// public Open-Meteo API when the build names none.
const DEFAULT_HOST = 'https://api.open-meteo.com';

const HOST = ((import.meta.env?.VITE_FORECAST_HOST as string | undefined) || DEFAULT_HOST).replace(/\/+$/, '');

/** The origin every forecast request goes to, without a trailing slash. */
export function forecastHost(): string {
  return HOST;
}
