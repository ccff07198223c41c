// Keeps the screen on through the Screen Wake Lock API, for as long as any
// reason asks for it (the user's switch, a running track recording). The
// browser drops the lock when the page is hidden, so it is taken again when
// the page returns.

const reasons = new Set<string>();
let sentinel: WakeLockSentinel | null = null;
let listening = false;
let pending: Promise<void> | null = null;

function _acquire(): Promise<void> {
  if (reasons.size === 0 || sentinel || document.visibilityState !== 'visible') return Promise.resolve();
  // One request at a time: two quick callers would otherwise take two locks.
  pending ??= (async () => {
    try {
      const s = await navigator.wakeLock.request('screen');
      s.addEventListener('release', () => { if (sentinel === s) sentinel = null; });
      if (reasons.size === 0) await s.release().catch(() => undefined);
      else sentinel = s;
    } catch {
      // Not allowed here (no user activation, battery saver): nothing to do.
      sentinel = null;
    } finally {
      pending = null;
    }
  })();
  return pending;
}

/**
 * Asks for (or gives up) the screen lock for one `reason`; the lock is held
 * while any reason wants it. Resolves whether the lock is held now.
 */
export async function holdScreenOn(reason: string, on: boolean): Promise<boolean> {
  if (on) reasons.add(reason);
  else reasons.delete(reason);
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return false;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => void _acquire());
  }
  if (reasons.size > 0) await _acquire();
  else if (sentinel) {
    const s = sentinel;
    sentinel = null;
    await s.release().catch(() => undefined);
  }
  return screenKeptOn();
}

/** The user's "keep the screen on" switch. */
export async function keepScreenOn(on: boolean): Promise<void> {
  await holdScreenOn('setting', on);
}

/** Whether the lock is held right now (for the settings and tests). */
export function screenKeptOn(): boolean {
  return sentinel !== null && !sentinel.released;
}
