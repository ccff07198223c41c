/*
 * Runs the mask builder as a real child process on a made-up tile and small GeoJSON files, then
 * decodes the masks it wrote and asks them about known points. All tests share one temporary
 * folder, filled before the first and removed after the last. Refusals are checked by exit code
 * and by the message on stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipWaterMask } from '../water_mask.ts';

const CLI = fileURLToPath(new URL('./build_water_mask.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
let dir = '';

function run(...args: string[]) {
  // The script is TypeScript, so Node loads tsx first; --import resolves a bare package name from
  // the working directory, hence cwd at the root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, encoding: 'utf8' });
  return { code: r.status, stderr: r.stderr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'omutka-mask-cli-'));
  // A full-size tile e048n54 with water in its south-western quarter, zipped as the BEAM files are.
  const stride = 277, size = 2216;
  const img = new Uint8Array(stride * size);
  // Rows run from north to south, so the lower half of y is the south: water covers 54 to 54.5 N,
  // 48 to 48.5 E. The leftmost pixel is the highest bit of its byte: x = 9 sets 0x40 in byte 1 of
  // the row.
  for (let y = size / 2; y < size; y++) for (let x = 0; x < size / 2; x++) img[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
  writeFileSync(join(dir, 'e048n54.zip'), zipSync({ 'e048n54.img': img }));
  writeFileSync(join(dir, 'lake.geojson'), JSON.stringify({ type: 'Polygon', coordinates: [[[48.7, 54.7], [48.8, 54.7], [48.8, 54.8], [48.7, 54.8], [48.7, 54.7]]] }));
  writeFileSync(join(dir, 'broken.geojson'), '{"type":"Polygon","coordinates":[[["x"]]]}');
  // A tile of the wrong length for the refusal test. It can lie beside the good one because boxes
  // starting at 54.2 do not touch 53 to 54 N, so it is skipped unread there.
  writeFileSync(join(dir, 'e048n53.img'), new Uint8Array(100));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the water mask builder', () => {
  it('builds a route mask from a zipped tile and adds GeoJSON lakes', () => {
    const out = join(dir, 'm.omwm.gz');
    const r = run('--bbox', '54.2,48.2,54.8,48.9', '--route', '--tiles', dir, '--geojson', join(dir, 'lake.geojson'), '--out', out);
    expect(r.stderr).toContain('cells of 25.1 m');
    expect(r.code).toBe(0);
    const m = gunzipWaterMask(readFileSync(out));
    expect(m.isWaterAt(54.3, 48.3)).toBe(true); // the tile's water quarter
    expect(m.isWaterAt(54.7, 48.3)).toBe(false);
    // This point lies in the tile's dry north-eastern quarter, so its water can only come from the
    // polygon.
    expect(m.isWaterAt(54.75, 48.75)).toBe(true); // the lake
    expect(m.contains(54.79, 48.89)).toBe(true);
  });

  it('writes a region and its index entry with the size of both files', () => {
    const r = run('--region', 'test', '--name', 'Тест', '--bbox', '54.2,48.2,54.3,48.3', '--tiles', dir, '--out-dir', dir);
    expect(r.code).toBe(0);
    const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8'));
    // The index states the summed bytes of the two compressed files, not of the unpacked masks.
    const size = readFileSync(join(dir, 'test.omwm.gz')).length + readFileSync(join(dir, 'test_shore10.omwm.gz')).length;
    expect(index).toEqual({ regions: [{ id: 'test', name: 'Тест', route: 'test.omwm.gz', shore: 'test_shore10.omwm.gz', bbox: [54.2, 48.2, 54.3, 48.3], size }] });
    expect(gunzipWaterMask(readFileSync(join(dir, 'test_shore10.omwm.gz'))).cellM).toBeCloseTo(10, 6);
  });

  // Code 2 marks arguments the parser refuses before any file is read; code 1 marks input that was
  // read or looked for and found unusable.
  it.each([
    ['a broken GeoJSON', ['--bbox', '54.2,48.2,54.8,48.9', '--cell', '50', '--geojson', 'BROKEN', '--out', 'OUT'], 1, 'polygon position'],
    ['a tile of the wrong size', ['--bbox', '53.2,48.2,53.8,48.9', '--native', '--tiles', 'DIR', '--out', 'OUT'], 1, 'e048n53.img: 100 bytes'],
    ['no tile for the box', ['--bbox', '60,30,60.5,30.5', '--native', '--tiles', 'DIR', '--out', 'OUT'], 1, 'no tile touches the box'],
    ['a box turned round', ['--bbox', '54.8,48.2,54.2,48.9', '--cell', '50', '--tiles', 'DIR', '--out', 'OUT'], 2, '--bbox'],
    ['a region id with a path in it', ['--region', '../x', '--name', 'x', '--bbox', '54.2,48.2,54.8,48.9', '--tiles', 'DIR', '--out-dir', 'DIR'], 2, '--region'],
  ])('refuses %s', (_name, args, code, message) => {
    // The table is built before beforeAll makes the folder, so it holds placeholders that are
    // turned into paths only when a test runs.
    const a = (args as string[]).map((x) => x.replace('BROKEN', join(dir, 'broken.geojson')).replace('OUT', join(dir, 'bad.omwm.gz')).replace('DIR', dir));
    const r = run(...a);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});
