/*
 * Pins the settings page's data and wording: which flags have a switch and in what order, and what
 * the ring and version subtitles say at their edge inputs. Everything compared is a plain array or
 * string, so no page is rendered.
 */
import { describe, expect, it } from 'vitest';
import { FLAG_DEFAULTS } from '../app_state.ts';
import { GPS_LINES, MAP_LINES, RING_CHIPS, SCREEN_LINES, ringSubtitle, versionSubtitle } from './settings_lines.ts';

describe('settings lines', () => {
  it('offers every user switch once, in the page order', () => {
    // Joined in section order, so a repeated, missing or moved key breaks the exact comparison
    // below.
    const keys = [...SCREEN_LINES, ...GPS_LINES, ...MAP_LINES].map((l) => l.key);
    expect(keys).toEqual(['keepScreenOn', 'volumeZoom', 'rotateGesture', 'compassOn', 'routeCenter', 'autoRecenter', 'distanceLine', 'centerCoords', 'scaleBar']);
    // The no-data hint is switched off on the map itself, not here.
    expect(Object.keys(FLAG_DEFAULTS).filter((k) => !keys.includes(k as never))).toEqual(['noDataHint']);
  });

  it.each<[number, string, string | undefined]>([
    [0, 'Кольца с расстояниями вокруг вас или центра карты', undefined],
    [-1, 'Шаг подстраивается под масштаб карты', 'авто'],
    [50, 'Кольца через 50 м вокруг вас или центра карты', '50 м'],
    [35, 'Кольца через 35 м вокруг вас или центра карты', undefined],
    [12.6, 'Кольца через 13 м вокруг вас или центра карты', undefined],
  ])('ring step %d: "%s", chip %s', (step, text, chip) => {
    expect(ringSubtitle(step)).toBe(text);
    // Chips match by exact value: 12.6 finds none although its text rounds to 13, and 0 has none
    // because it means off.
    expect(RING_CHIPS.find(([v]) => v === step)?.[1]).toBe(chip);
  });

  it('names the newer version, or the download page', () => {
    expect(versionSubtitle('0.2.0', 'https://omutka.example/download')).toBe('Доступна новая версия 0.2.0 — нажмите, чтобы скачать');
    expect(versionSubtitle(undefined, 'https://omutka.example/download')).toBe('Новые версии: https://omutka.example/download');
  });
});
