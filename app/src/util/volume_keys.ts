// The hardware volume keys as map zoom, through the host channel "omutka/keys".
// The host intercepts the keys while "setVolumeZoom" was last called with true
// and sends "volume" with a zoom step per press. Without a host (a plain
// browser) every call fails and is ignored: the keys keep their usual function.
import { keysChannel } from '../platform/host_channel.ts';

type StepHandler = (step: number) => void;

interface ListeningBridge {
  listen?(channel: string, handler: (method: string, args: unknown) => void): void;
}

let lastSent: boolean | undefined;
let installed = false;
let zoomHandler: StepHandler | null = null;

/** A call from the host: "volume" with an integer step goes to the map; anything else is ignored. */
function _onHostCall(method: string, args: unknown): void {
  if (method === 'volume' && typeof args === 'number' && Number.isInteger(args)) zoomHandler?.(args);
}

function _install(): void {
  installed = true;
  const bridge = (globalThis as { omutkaHost?: ListeningBridge }).omutkaHost;
  try {
    bridge?.listen?.(keysChannel.name, _onHostCall);
  } catch {
    // a host that cannot call back simply sends no steps
  }
}

export const VolumeKeys = {
  /** Switches the volume-key zoom; tells the host only when the wish changes. */
  enable(on: boolean): void {
    if (!installed) _install();
    if (on === lastSent) return;
    lastSent = on;
    keysChannel.invoke('setVolumeZoom', on).catch(() => undefined);
  },

  /** The map's zoom handler for key steps; null to remove it. */
  onStep(handler: StepHandler | null): void {
    zoomHandler = handler;
  },

  /** What the host was last told (undefined before the first call). */
  get lastSent(): boolean | undefined {
    return lastSent;
  },
};
