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

/**
 * The operating system's version string as the browser tells it: "14" of
 * "Android 14" (the system's name is not repeated: reports put "android "
 * before it); elsewhere the platform, or the whole user agent.
 */
export function osVersion(userAgent: string = navigator.userAgent, platform: string = navigator.platform): string {
  const android = /Android ([\d.]+)/.exec(userAgent);
  if (android) return android[1]!;
  return platform || userAgent;
}
