// This build's version name and number, set by the build; and the system's version.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

export async function appVersionInfo(): Promise<AppVersionInfo> {
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
}

/** The operating system as the browser tells it. */
export function osVersion(): string {
  const ua = navigator.userAgent;
  const android = /Android [\d.]+/.exec(ua);
  return android ? android[0] : navigator.platform || ua;
}
