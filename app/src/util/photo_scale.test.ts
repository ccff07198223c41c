/*
 * Checks the pure steps around storing a picture: the target size, the size read from raw header
 * bytes and the file name. No picture is decoded and no worker runs; inputs are plain numbers,
 * byte arrays and a fixture from disk.
 */
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fitWithin, headerSize } from './photo_scale.ts';
import { photoFileName } from './photo_store.ts';

const fixture = (name: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../../e2e/fixtures/photos/${name}`, import.meta.url))));

describe('fitWithin', () => {
  // 4000 × 3000 scales by 2048 / 4000 = 0.512, so 3000 becomes 1536. In the last row 10 × 0.02048
  // rounds to 0 and is raised to 1.
  test.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [2048, 2048, { width: 2048, height: 2048 }],
    [1200, 1800, { width: 1200, height: 1800 }],
    [100_000, 10, { width: 2048, height: 1 }],
  ])('%i × %i', (w, h, out) => {
    expect(fitWithin(w, h, 2048)).toEqual(out);
  });
});

describe('headerSize', () => {
  test('a camera JPEG with a large EXIF block gives its stored size', () => {
    expect(headerSize(fixture('Portrait_6.jpg'))).toEqual({ width: 1800, height: 1200 });
  });

  test('a PNG header', () => {
    // 24 bytes is the shortest PNG head accepted; 0x1f40 is 8000, 0x1770 is 6000.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x1f, 0x40, 0, 0, 0x17, 0x70]);
    expect(headerSize(png)).toEqual({ width: 8000, height: 6000 });
  });

  // The garbage row has 11 bytes because the marker walk needs nine from offset 2; with fewer, the
  // 0xff check would not run.
  test.each([
    ['text', new TextEncoder().encode('not a photo at all')],
    ['a JPEG cut before its frame header', fixture('Portrait_6.jpg').slice(0, 200)],
    ['a JPEG start followed by garbage', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0, 0, 0, 0])],
    ['nothing', new Uint8Array(0)],
  ])('%s gives null', (_n, bytes) => {
    expect(headerSize(bytes)).toBeNull();
  });
});

describe('photoFileName', () => {
  // A dot at index 0 starts no extension, so ".hidden" gets ".jpg".
  test.each([
    ['IMG_0001.JPG', 'catch_1700000000123456_0.jpg'],
    ['photo.jpeg', 'catch_1700000000123456_0.jpeg'],
    ['no_extension', 'catch_1700000000123456_0.jpg'],
    ['screen.PNG', 'catch_1700000000123456_0.jpg'],
    ['.hidden', 'catch_1700000000123456_0.jpg'],
  ])('%s → %s', (src, name) => {
    expect(photoFileName(1_700_000_000_123_456, 0, src)).toBe(name);
  });
});
