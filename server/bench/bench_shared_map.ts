// The shared map's server under load on loopback: 20 installations upload 5000-point
// batches while 20 clients ask for 2 × 2 km depth boxes over a million stored soundings, on SQLite and on PostgreSQL.
// Bounded: fixed counts of requests, a watchdog ends the run after 15 minutes.
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../src/server.ts';
import { configWith } from '../src/config.ts';
import { readSoundings } from '../src/shared_map/requests.ts';
import { hashToken, newToken } from '../src/shared_map/tokens.ts';

/**
 * Split evenly over SEED_INSTALLS, so keep it a multiple of 50: the share is used as a point
 * count, and the check at the end compares the stored total with this number exactly. The default
 * gives 20,000 points an installation.
 */
const SEEDED = Number(process.env.BENCH_SOUNDINGS ?? 1_000_000);
const SEED_INSTALLS = 50;
/**
 * At most 20 × 5 × 5000 = 500,000 points are uploaded in a round. BATCH also sizes the seeding
 * batches.
 */
const UPLOADERS = 20, BATCHES_EACH = 5, BATCH = 5000;
/**
 * This makes 40 cold requests, then 500 in each of the two phases that repeat the same boxes.
 */
const READERS = 20, COLD_BOXES_EACH = 2, CACHED_EACH = 25;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// The surveyed water: 12 × 12 km around this corner; uploads go to a lake 30 km east of it.
const LAT0 = 54.2, LON0 = 48.3, SIDE_M = 12_000;
/**
 * Metres in a degree of longitude at about the middle latitude of the surveyed square, roughly
 * 65,040. One factor serves the whole square, so tracks and boxes convert metres to degrees alike.
 */
const K_LON = 111320 * Math.cos((54.25 * Math.PI) / 180);

/**
 * Exit code 2 tells a run that hung from one that finished with bad figures (1). process.exit
 * still fires the exit handler by which startPostgres ends its cluster.
 */
const watchdog = setTimeout(() => {
  console.error('bench_shared_map: watchdog, stopping');
  process.exit(2);
}, 15 * 60_000);
// Without unref the pending timer alone would keep the process alive.
watchdog.unref();

/** Seeded random numbers (mulberry32), so every run measures the same data. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer through each `>>> 0`, and the division by 2^32
  // below gives values from 0 up to but not including 1. The reader threads carry their own copy
  // of this generator, since a worker started from a string cannot reach this module's functions.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A boat's track: `n` points 4 m apart, turning slowly, depth from a smooth bed. */
function track(rand: () => number, n: number, lat0: number, lon0: number, sideM: number): number[][] {
  let x = rand() * sideM, y = rand() * sideM, head = rand() * 2 * Math.PI;
  const out: number[][] = [];
  // Month 5 is June, as months count from zero. The start shifts by up to 1e9 ms, about 11.6 days,
  // and points follow one second apart.
  const t0 = Date.UTC(2025, 5, 1) + Math.floor(rand() * 1e9);
  for (let i = 0; i < n; i++) {
    head += (rand() - 0.5) * 0.2;
    x += 4 * Math.cos(head); y += 4 * Math.sin(head);
    // At an edge the boat turns round and is put back on the border: x = 12,003 becomes 12,000
    // with the heading reversed. This keeps each point inside the square the boxes are taken from.
    if (x < 0 || x > sideM || y < 0 || y > sideM) { head += Math.PI; x = Math.min(sideM, Math.max(0, x)); y = Math.min(sideM, Math.max(0, y)); }
    // The bed runs between 1 and 13 m, with up to 0.3 m of noise added, then the depth is rounded
    // to centimetres.
    const d = 1 + 6 * (1 + Math.sin(x / 900) * Math.cos(y / 700)) + rand() * 0.3;
    out.push([lat0 + y / 111320, lon0 + x / K_LON, Math.round(d * 100) / 100, t0 + i * 1000]);
  }
  return out;
}

/**
 * Takes an actual sample, with no interpolation: for 40 values p95 is index 38, the second
 * largest, and for the 4 lone answers p50 is index 2, the third smallest. The index is capped so
 * that p = 100 stays in range; an empty list gives NaN.
 */
function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * One backend's result in one round; the P50, P95 and Max fields are milliseconds. `expected` is
 * the seeded count plus what the server said it accepted, and must equal `finalCount`.
 */
interface Figures {
  backend: string;
  pointsPerS: number;
  loneP50: number; loneMax: number;
  coldP50: number; coldP95: number; coldMax: number;
  quietP50: number; quietP95: number;
  cachedP50: number; cachedP95: number;
  errors: number;
  answerKb: number;
  finalCount: number; expected: number;
}

/**
 * Fills the store in this process through depthStore, without HTTP, so seeding does not touch the
 * measured server. The fixed seed gives both backends the same tracks.
 */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const app = await buildServer(configWith({ dataDir, appDir: join(dataDir, 'none'), databaseUrl }));
  const rand = rng(7);
  const t = performance.now();
  for (let k = 0; k < SEED_INSTALLS; k++) {
    // The token is dropped once hashed: nothing uploads as these installations later. Having many
    // of them over the same water matters because a shared cell needs soundings from several
    // installations to be shown.
    const inst = await app.depthStore.addInstallation(hashToken(newToken()), Date.now());
    // Counts down what is left: a share of 12,000 would go in as 5000, 5000 and 2000.
    for (let left = SEEDED / SEED_INSTALLS; left > 0; left -= BATCH) {
      const batch = readSoundings({ points: track(rand, Math.min(BATCH, left), LAT0, LON0, SIDE_M) }, Date.now());
      await app.depthStore.addSoundings(inst, batch, Date.now());
    }
  }
  console.log(`  seeded ${SEEDED} soundings of ${SEED_INSTALLS} installations in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // Closed before returning, because the server process opens the same database next.
  await app.close();
}

/**
 * Runs the real entry point in a process of its own, so server work does not share the bench's
 * event loop. Port 0 lets the system pick a free port, and the promise resolves once the address
 * printed by main shows up in the output.
 */
function startServer(dataDir: string, databaseUrl: string | undefined): Promise<{ url: string; child: ChildProcess }> {
  const main = resolve(import.meta.dirname, '../src/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env, OMUTKA_DATA_DIR: dataDir, PORT: '0', OMUTKA_APP_DIR: join(dataDir, 'none'),
      OMUTKA_RATE_PER_ADDRESS: '1000000000', OMUTKA_RATE_PER_TOKEN: '1000000000', OMUTKA_REGISTER_PER_ADDRESS: '1000000',
      // Every bench client comes from 127.0.0.1, so the per-address connection cap would count them as one phone.
      OMUTKA_CONNECTIONS_PER_ADDRESS: '1000',
      ...(databaseUrl ? { OMUTKA_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /(http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) res({ url: m[1]!, child });
    });
    // Rejects when the server dies before printing its address. The exit at the end of a round
    // also lands here, but by then the promise is settled and the call has no effect.
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
}

/** A 2 × 2 km box with its south-west corner at (x, y) metres inside the surveyed square. */
function box(x: number, y: number): string {
  // The order is south, west, north, east. The same corner always gives the same text, so the
  // later phases repeat the cold requests exactly.
  const s = LAT0 + y / 111320, w = LON0 + x / K_LON;
  return [s, w, s + 2000 / 111320, w + 2000 / K_LON].map((v) => v.toFixed(5)).join(',');
}

// The readers run on client threads of their own, so the bench's own event loop
// (making and sending uploads, reading other answers) never counts as server latency.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { url, readers, each, seed } = workerData;
  let a = seed >>> 0;
  const rand = () => { a = (a + 0x6d2b79f5) >>> 0; let t = a; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const ms = [], sizes = [], samples = []; let errors = 0;
  await Promise.all(readers.map(async (mine) => {
    for (let k = 0; k < (each || mine.length); k++) {
      const q = each ? mine[Math.floor(rand() * mine.length)] : mine[k];
      const t = performance.now();
      try {
        const r = await fetch(url + '/v1/depth?bbox=' + q, { headers: { 'content-type': 'application/json' } });
        const body = await r.text();
        if (r.status !== 200 || !body.startsWith('{"updated"')) { errors++; if (samples.length < 3) samples.push(r.status + ' ' + body.slice(0, 120)); }
        sizes.push(body.length);
      } catch (e) { errors++; if (samples.length < 3) samples.push(String(e && e.cause || e)); }
      ms.push(performance.now() - t);
    }
  }));
  parentPort.postMessage({ ms, sizes, errors, samples });
})();
`;

const READER_THREADS = 4;

/** Each reader asks its boxes: all once in order (`each` 0) or `each` times at random. */
const errorSamples: string[] = [];

/**
 * A reader waits for each answer before its next request, so at most one request per reader is in
 * flight.
 */
async function readPhase(url: string, boxes: string[][], each: number, seed: number): Promise<{ ms: number[]; sizes: number[]; errors: number }> {
  // Deals readers out in turn: 20 readers over 4 threads make 5 on each.
  const parts = Array.from({ length: READER_THREADS }, (_, t) => boxes.filter((_, i) => i % READER_THREADS === t));
  const results = await Promise.all(parts.map((readers, t) => new Promise<{ ms: number[]; sizes: number[]; errors: number; samples: string[] }>((res, rej) => {
    // Each thread gets its own seed, otherwise all would draw the same sequence of boxes.
    const w = new Worker(READER_SOURCE, { eval: true, workerData: { url, readers, each, seed: seed + t } });
    w.once('message', (m) => { res(m); void w.terminate(); });
    w.once('error', rej);
  })));
  // Tops up the list shared by all rounds to five samples. Math.max guards slice from a negative
  // end, which would count from the back.
  for (const r of results) errorSamples.push(...r.samples.slice(0, Math.max(0, 5 - errorSamples.length)));
  return { ms: results.flatMap((r) => r.ms), sizes: results.flatMap((r) => r.sizes), errors: results.reduce((a, r) => a + r.errors, 0) };
}

/**
 * The order of phases matters: lone and cold requests must come before the repeated ones, which
 * rely on answers already made. The server is then stopped and the stored soundings are counted.
 */
async function round(backend: string, databaseUrl: string | undefined): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'omutka-bench-srv-'));
  let child: ChildProcess | null = null;
  try {
    await seed(dataDir, databaseUrl);
    const started = await startServer(dataDir, databaseUrl);
    child = started.child;
    const url = started.url;
    let errors = 0;
    const sizes: number[] = [];
    // The time runs until the whole body is read, as in the reader threads.
    const get = async (q: string): Promise<number> => {
      const t = performance.now();
      const r = await fetch(`${url}/v1/depth?bbox=${q}`, { headers: { 'content-type': 'application/json' } });
      const body = await r.text();
      if (r.status !== 200 || !body.startsWith('{"updated"')) errors++;
      sizes.push(body.length);
      return performance.now() - t;
    };
    // A lone cold answer: boxes 6 km apart, one at a time, so no two share a tile.
    const lone: number[] = [];
    for (const [x, y] of [[0, 0], [6000, 0], [0, 6000], [6000, 6000]] as const) lone.push(await get(box(x + 3000, y + 3000)));
    // Boxes on a 2 km lattice, each reader its own: the first request of each is cold.
    const boxes: string[][] = Array.from({ length: READERS }, (_, i) =>
      Array.from({ length: COLD_BOXES_EACH }, (_, j) => box(((i * COLD_BOXES_EACH + j) % 5) * 2000, Math.floor((i * COLD_BOXES_EACH + j) / 5) * 1200 % 10_000)));
    const coldRun = await readPhase(url, boxes, 0, 1);
    const cold = coldRun.ms;
    errors += coldRun.errors;
    // Sizes come from the lone and cold answers, 44 in all; the repeated phases ask the same boxes
    // again and are left out.
    sizes.push(...coldRun.sizes);

    // The readers again, alone: answers from the cache with nothing else going on.
    const quietRun = await readPhase(url, boxes, CACHED_EACH, 2);
    const quiet = quietRun.ms;
    errors += quietRun.errors;

    // Uploads elsewhere while the readers ask their boxes again (answers from the cache).
    const tokens = await Promise.all(Array.from({ length: UPLOADERS }, async () => {
      const r = await fetch(`${url}/v1/register`, { method: 'POST' });
      return ((await r.json()) as { token: string }).token;
    }));
    // Bodies made before the clock starts, so the client's own work does not count as the server's latency.
    const bodies = tokens.map((_, i) => {
      // A seed per uploader gives each its own tracks, the same for both backends.
      const r2 = rng(100 + i);
      // Half a degree east is about 32.5 km, so no uploaded point falls inside a box the readers
      // ask for.
      return Array.from({ length: BATCHES_EACH }, () => JSON.stringify({ points: track(r2, BATCH, LAT0, LON0 + 0.5, SIDE_M) }));
    });
    let accepted = 0;
    const cached: number[] = [];
    const t0 = performance.now();
    // Set when the last upload ends, not when both phases do, so slow reads cannot lower the
    // points per second.
    let uploadMs = 0;
    const uploads = Promise.all(tokens.map(async (token, i) => {
      for (const body of bodies[i]!) {
        const r = await fetch(`${url}/v1/soundings`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
        // A refused batch adds nothing to `accepted`, and the uploader goes on with its next one;
        // the error count still fails the run.
        if (r.status !== 200) { errors++; const t = await r.text(); if (errorSamples.length < 5) errorSamples.push(`upload ${r.status} ${t.slice(0, 120)}`); continue; }
        accepted += ((await r.json()) as { accepted: number }).accepted;
      }
    })).then(() => { uploadMs = performance.now() - t0; });
    const reads = readPhase(url, boxes, CACHED_EACH, 3).then((r) => { cached.push(...r.ms); errors += r.errors; });
    await Promise.all([uploads, reads]);
    child.kill('SIGTERM');
    // The server must be gone before the same database is opened again below.
    await new Promise((res) => child!.once('exit', res));
    // Tells the finally block that there is nothing left to kill.
    child = null;

    // Counts through a freshly opened store, so the figure shows what was really stored, not what
    // the server process held in memory.
    const app = await buildServer(configWith({ dataDir, appDir: join(dataDir, 'none'), databaseUrl }));
    const finalCount = await app.depthStore.soundingCount();
    await app.close();
    return {
      backend,
      pointsPerS: accepted / (uploadMs / 1000),
      loneP50: pct(lone, 50), loneMax: Math.max(...lone),
      coldP50: pct(cold, 50), coldP95: pct(cold, 95), coldMax: Math.max(...cold),
      quietP50: pct(quiet, 50), quietP95: pct(quiet, 95),
      cachedP50: pct(cached, 50), cachedP95: pct(cached, 95),
      errors,
      answerKb: pct(sizes, 50) / 1024,
      finalCount, expected: SEEDED + accepted,
    };
  } finally {
    if (child) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const script = resolve(import.meta.dirname, '../../scripts/postgres_server.mjs');
  const { startPostgres } = (await import(script)) as { startPostgres(): { url: string; stop(): void } };
  // Filled in pairs, SQLite at index 2r and PostgreSQL at 2r + 1; the ratios below depend on this
  // order.
  const results: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    console.log(`round ${r + 1}: sqlite`);
    results.push(await round('sqlite', undefined));
    // A new cluster each round, so seeding starts from an empty database, as SQLite does in its
    // new folder.
    const pg = startPostgres();
    try {
      console.log(`round ${r + 1}: postgres`);
      results.push(await round('postgres', pg.url));
    } finally {
      pg.stop();
    }
  }
  console.log(`\n${UPLOADERS} uploaders × ${BATCHES_EACH} batches of ${BATCH}; ${READERS} readers × ${COLD_BOXES_EACH} cold + ${CACHED_EACH} cached 2 × 2 km boxes; ${SEEDED} soundings stored`);
  console.log('backend   points/s  lone cold p50/max ms  cold×20 p50/p95/max ms  cached alone p50/p95  cached+uploads p50/p95 ms  errors  final = expected');
  for (const f of results) {
    console.log(`${f.backend.padEnd(9)} ${f.pointsPerS.toFixed(0).padStart(8)}  ${f.loneP50.toFixed(0)}/${f.loneMax.toFixed(0)}`.padEnd(41) + `${f.coldP50.toFixed(0)}/${f.coldP95.toFixed(0)}/${f.coldMax.toFixed(0)}`.padEnd(24) +
      `${f.quietP50.toFixed(1)}/${f.quietP95.toFixed(1)}`.padEnd(22) +
      `${f.cachedP50.toFixed(1)}/${f.cachedP95.toFixed(1)}`.padEnd(27) + `${String(f.errors).padStart(6)}  ${f.finalCount} ${f.finalCount === f.expected ? '=' : '≠'} ${f.expected}`);
  }
  // Like with like: each round runs both backends back to back; the ratios are per round.
  if (ROUNDS > 1) {
    // Above 1 PostgreSQL is faster for points per second but slower for the latencies. With two
    // rounds at 0.80 and 1.10 the median is their mean, 0.95.
    const ratio = (pick: (f: Figures) => number) => {
      const rs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) rs.push(pick(results[2 * r + 1]!) / pick(results[2 * r]!));
      const sorted = rs.slice().sort((a, b) => a - b);
      const mid = sorted.length % 2 ? sorted[sorted.length >> 1]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
      return `${mid.toFixed(2)} (${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)})`;
    };
    console.log(`\npostgres / sqlite, median (range) over ${ROUNDS} rounds: points/s ${ratio((f) => f.pointsPerS)}, ` +
      `lone cold p50 ${ratio((f) => f.loneP50)}, cold×20 p95 ${ratio((f) => f.coldP95)}, cached alone p95 ${ratio((f) => f.quietP95)}, cached+uploads p95 ${ratio((f) => f.cachedP95)}`);
  }
  console.log(`median answer size: ${results.map((f) => `${f.backend} ${f.answerKb.toFixed(0)} KB`).join(', ')}`);
  if (errorSamples.length) console.log(`first errors: ${errorSamples.join(' | ')}`);
  // Speed does not decide the exit code: one failed request or a count that differs from the
  // expected one does.
  const bad = results.some((f) => f.errors > 0 || f.finalCount !== f.expected);
  process.exit(bad ? 1 : 0);
}

await main();
