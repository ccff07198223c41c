// A pause that lets the screen draw and handle input between two pieces of
// long main-thread work, without the 4 ms that nested timers wait.

type Port = MessagePort & { ref?: () => void; unref?: () => void };

const _channel = typeof MessageChannel === 'undefined' ? null : new MessageChannel();
const _waiting: (() => void)[] = [];
// Node's ports keep the process alive while they listen: there, only while a pause is pending.
const _port = _channel?.port1 as Port | undefined;
if (_port) {
  _port.onmessage = () => {
    _waiting.shift()?.();
    if (_waiting.length === 0) _port.unref?.();
  };
  _port.unref?.();
}

/** Resolves in a task of its own, after whatever the browser has queued before it (input, a frame). */
export function yieldToUi(): Promise<void> {
  if (!_channel || !_port) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    _waiting.push(resolve);
    _port.ref?.();
    _channel.port2.postMessage(null);
  });
}
