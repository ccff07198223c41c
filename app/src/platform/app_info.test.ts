/*
 * Checks the order of choice in `osVersion`: an Android number beats the platform, which beats the
 * whole user agent.
 */
import { describe, expect, it } from 'vitest';
import { osVersion } from './app_info.ts';

describe('osVersion', () => {
  it.each([
    // The crash report reads "android " + this: "android 14", never "android Android 14".
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Linux armv8l', '14'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Linux armv8l', '10'],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; ru-ru) AppleWebKit/534.30', '', '4.4.2'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'Linux x86_64', 'Linux x86_64'],
    ['SomeAgent/1.0', '', 'SomeAgent/1.0'],
  ])('%s → %s', (ua, platform, want) => {
    // Both arguments are given, and '' does not trigger a default, so `navigator` is never read
    // here.
    expect(osVersion(ua, platform)).toBe(want);
  });
});
