// Seeded mutations for the readers' robustness tests. Test support only.

/** Small fast PRNG (mulberry32); the same seed gives the same cases. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Mutation = 'flip' | 'truncate' | 'insert' | 'hugeLength' | 'zeroRun';

/** Number of fuzz cases per reader: a few thousand in `npm test`, more under `npm run fuzz`. */
export function fuzzCases(base = 2000): number {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.FUZZ_CASES;
  const n = env ? Number(env) : NaN;
  return Number.isFinite(n) && n > 0 ? n : base;
}

/**
 * One damaged copy of `src`: bit flips, a cut, inserted garbage, a run of 0xFF
 * over a 4-byte field (a huge length) or zeroed bytes, chosen by `rand`.
 */
export function mutate(src: Uint8Array, rand: () => number): { bytes: Uint8Array; kind: Mutation } {
  const kinds: Mutation[] = ['flip', 'truncate', 'insert', 'hugeLength', 'zeroRun'];
  const kind = kinds[Math.floor(rand() * kinds.length)]!;
  const n = src.length;
  const at = () => Math.floor(rand() * Math.max(1, n));
  switch (kind) {
    case 'flip': {
      const b = src.slice();
      const flips = 1 + Math.floor(rand() * 8);
      for (let i = 0; i < flips && n > 0; i++) b[at()]! ^= 1 << Math.floor(rand() * 8);
      return { bytes: b, kind };
    }
    case 'truncate':
      return { bytes: src.slice(0, at()), kind };
    case 'insert': {
      const pos = at();
      const len = 1 + Math.floor(rand() * 64);
      const junk = new Uint8Array(len);
      for (let i = 0; i < len; i++) junk[i] = Math.floor(rand() * 256);
      const b = new Uint8Array(n + len);
      b.set(src.subarray(0, pos), 0);
      b.set(junk, pos);
      b.set(src.subarray(pos), pos + len);
      return { bytes: b, kind };
    }
    case 'hugeLength': {
      const b = src.slice();
      const pos = at();
      for (let i = 0; i < 4 && pos + i < n; i++) b[pos + i] = 0xff;
      return { bytes: b, kind };
    }
    case 'zeroRun': {
      const b = src.slice();
      const pos = at();
      const len = 1 + Math.floor(rand() * 32);
      b.fill(0, pos, Math.min(n, pos + len));
      return { bytes: b, kind };
    }
  }
}
