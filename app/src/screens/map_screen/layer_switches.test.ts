/*
 * Covers both directions between the layer switches and their stored map: reading untrusted values
 * over the defaults, and writing the fixed set of keys. The last test joins the two through JSON.
 */
import { describe, expect, test } from 'vitest';
import { _restoreLayers, DEFAULT_LAYERS, layersToStore, SWITCH_KEYS } from './layer_switches.ts';

describe('_restoreLayers', () => {
  // Nothing is coerced: the text 'false' and the number 0 are not booleans, so `contours` and
  // `fill` stay true, and a bad base falls back without affecting the switches.
  test.each([
    ['nothing stored: a fresh install', undefined, DEFAULT_LAYERS],
    ['an empty map', {}, DEFAULT_LAYERS],
    ['contours stored as text keep the default (on)', { contours: 'false' }, DEFAULT_LAYERS],
    ['a number is not a boolean', { fill: 0, spots: null }, DEFAULT_LAYERS],
    ['booleans are taken', { fill: false, tracks: false, soundings: false }, { ...DEFAULT_LAYERS, fill: false, tracks: false, soundings: false }],
    ['ice and shallows are never read', { ice: true, shallows: true }, DEFAULT_LAYERS],
    ['base "sat"', { base: 'sat' }, { ...DEFAULT_LAYERS, base: 'sat' }],
    ['base "topo"', { base: 'topo' }, { ...DEFAULT_LAYERS, base: 'topo' }],
    ['an unknown base is drawn as "osm"', { base: 'google' }, DEFAULT_LAYERS],
    ['a base that is not text', { base: 3 }, DEFAULT_LAYERS],
  ])('%s', (_name, stored, expected) => {
    expect(_restoreLayers(stored as Record<string, unknown> | undefined)).toEqual(expected);
  });
});

describe('layersToStore', () => {
  // `ice` is true going in and must come out false. Both key lists are sorted, so this pins which
  // keys exist, not their order.
  test('always writes the ten keys, ice and shallows false, base as text', () => {
    const sw = { ...DEFAULT_LAYERS, fill: false, base: 'topo' as const, ice: true };
    const out = layersToStore(sw);
    expect(Object.keys(out).sort()).toEqual([...SWITCH_KEYS, 'base'].sort());
    expect(out).toMatchObject({ fill: false, ice: false, shallows: false, base: 'topo', contours: true });
  });

  // Holds only because `ice` and `shallows` are false in the defaults; a true value there would
  // come back false.
  test('what is stored reads back the same', () => {
    const sw = { ...DEFAULT_LAYERS, community: false, depthPts: false, base: 'sat' as const };
    expect(_restoreLayers(JSON.parse(JSON.stringify(layersToStore(sw))) as Record<string, unknown>)).toEqual(sw);
  });
});
