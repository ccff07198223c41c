// Channels to the host side of an Android build ("omutka/keys" for the volume
// keys, "omutka/saf" for folders of the storage access framework). In a plain
// browser there is no host, and every call answers "not implemented".

export class NotImplementedError extends Error {
  constructor(channel: string, method: string) {
    super(`${channel}.${method}: not implemented`);
    this.name = 'NotImplementedError';
  }
}

interface HostBridge {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

function _bridge(): HostBridge | undefined {
  return (globalThis as { omutkaHost?: HostBridge }).omutkaHost;
}

export class HostChannel {
  constructor(readonly name: 'omutka/keys' | 'omutka/saf') {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const b = _bridge();
    if (!b) throw new NotImplementedError(this.name, method);
    return b.invoke(this.name, method, args ?? null);
  }
}

export const keysChannel = new HostChannel('omutka/keys');
export const safChannel = new HostChannel('omutka/saf');
