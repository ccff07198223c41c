// Secure credential storage for the service token. Values are encrypted with
// AES-GCM under a non-extractable key that lives in IndexedDB; the ciphertext
// sits beside it. The plain value never reaches logs or storage.

const DB = 'omutka-secure';
const STORE = 'kv';
const KEY_ID = '__key__';

function _req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function _open(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return _req(r);
}

async function _tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await _open();
  try {
    const tx = db.transaction(STORE, mode);
    const result = await _req(fn(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

async function _key(): Promise<CryptoKey> {
  const existing = await _tx<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await _tx('readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

export const SecureStore = {
  async write(name: string, value: string): Promise<void> {
    const key = await _key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await _tx('readwrite', (s) => s.put({ iv, data }, 'v:' + name));
  },

  /** The stored value, or undefined when absent or unreadable (a lost key reads as absent). */
  async read(name: string): Promise<string | undefined> {
    try {
      const rec = await _tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('readonly', (s) => s.get('v:' + name));
      if (!rec) return undefined;
      const key = await _key();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, key, rec.data);
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  },

  async delete(name: string): Promise<void> {
    await _tx('readwrite', (s) => s.delete('v:' + name));
  },
};
