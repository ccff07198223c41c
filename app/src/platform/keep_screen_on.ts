// Keeps the screen on through the Screen Wake Lock API. The browser drops the
// lock when the page is hidden, so it is taken again when the page returns.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let listening = false;

async function _acquire(): Promise<void> {
  if (!wanted || sentinel || document.visibilityState !== 'visible') return;
  try {
    sentinel = await navigator.wakeLock.request('screen');
    sentinel.addEventListener('release', () => { sentinel = null; });
  } catch {
    // Not allowed here (no user activation, battery saver): nothing to do.
    sentinel = null;
  }
}

export async function keepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  if (!('wakeLock' in navigator)) return;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => void _acquire());
  }
  if (on) await _acquire();
  else if (sentinel) {
    const s = sentinel;
    sentinel = null;
    await s.release().catch(() => undefined);
  }
}

/** Whether the lock is held right now (for the settings and tests). */
export function screenKeptOn(): boolean {
  return sentinel !== null && !sentinel.released;
}
