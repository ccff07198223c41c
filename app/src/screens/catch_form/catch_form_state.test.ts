/*
 * Checks the functions behind the catch form without drawing it: values go in, and the entry, the
 * warnings or the file names that come out are compared. The cases follow a form's life, from its
 * first values through saving to the photo files left over at the end. Most start from
 * initialValues() and spread changes over the result, as the form does when the user types. Dates
 * are built from local parts, with months counted from 0.
 */
import { describe, expect, test } from 'vitest';
import { CatchEntry } from '../../data/models.ts';
import {
  combineTime, entryOf, filesToDeleteOnLeave, filesToDeleteOnSave, formWarnings, initialValues, lengthHint, removePhoto,
} from './catch_form_state.ts';

/**
 * An entry with id 7 and 30 seconds in its time. Measures, position and photos that are not given
 * stay undefined or empty, so a test names just what it is about.
 */
const entry = (o: Partial<{ species: string; weight: number; length: number; photos: string[]; lat: number; lon: number }> = {}) =>
  new CatchEntry(new Date(2025, 5, 1, 7, 45, 30), o.species ?? 'Щука', o.weight, o.length, 'воблер', '', '', o.lat, o.lon, false, o.photos ?? [], 7);

describe('the form opens with', () => {
  test('a new catch: bream, now, the given point and the state\'s water', () => {
    // Passed in as the fourth argument, so the expected time does not depend on the clock.
    const now = new Date(2025, 6, 1, 12, 0);
    const v = initialValues('saratov', { lat: 54.3, lon: 48.4 }, null, now);
    expect(v).toMatchObject({ species: 'Лещ', water: 'saratov', lengthText: '', weightText: '', time: now, position: { lat: 54.3, lon: 48.4 }, released: false, photos: [] });
  });

  // Weight is formatted with two decimals and length with the default of one: 1.25 stays whole,
  // while 31.56 is rounded to 31.6. The trailing zero of 40.0 is dropped.
  test.each([
    ['a species outside the list shows "Другое" and saves it', { species: 'Форель' }, 'species', 'Другое'],
    ['a weight of 1.25 kg shows 1.25', { weight: 1.25 }, 'weightText', '1.25'],
    ['a length of 40.0 cm shows 40', { length: 40.0 }, 'lengthText', '40'],
    ['a length of 31.56 cm shows one decimal', { length: 31.56 }, 'lengthText', '31.6'],
  ] as const)('%s', (_n, o, key, expected) => {
    const v = initialValues('kuibyshev', null, entry(o));
    expect(v[key]).toBe(expected);
    // Saving does not bring the original name back: "Форель" is stored as "Другое" even if the
    // user changed nothing.
    if (key === 'species') expect(entryOf(v, 7).species).toBe('Другое');
  });

  test('an entry without a position takes the caller\'s point; one with a position keeps its own', () => {
    const p = { lat: 1, lon: 2 };
    expect(initialValues('kuibyshev', p, entry()).position).toEqual(p);
    // The entry's own position is used only when both coordinates are present, and it then wins
    // over the caller's point.
    expect(initialValues('kuibyshev', p, entry({ lat: 54, lon: 48 })).position).toEqual({ lat: 54, lon: 48 });
  });
});

describe('saving', () => {
  test('a decimal comma is read for the warnings and stored; words store nothing; texts are trimmed', () => {
    // The date is fixed because checkCatch() receives it along with the length; month 8 is
    // September.
    const v = { ...initialValues('kuibyshev', null, null, new Date(2025, 8, 1)), species: 'Щука', lengthText: ' 31,5 ', weightText: 'много', bait: '  живец ' };
    // "31,5" is read as 31.5, which is below the 32 cm for pike, and the message prints it with a
    // point.
    expect(formWarnings(v)).toEqual(['Длина 31.5 см меньше разрешённой (32 см) — рыбу нужно отпустить.']);
    const e = entryOf(v, undefined);
    expect([e.lengthCm, e.weightKg, e.bait, e.id]).toEqual([31.5, undefined, 'живец', undefined]);
  });

  // Each row pairs the typed texts with the stored length and weight. Zero counts as no measure
  // too, because _measure() asks for a number above 0.
  test.each([
    ['a length below zero', '-20', '2', undefined, 2],
    ['a weight below zero', '40', '-1', 40, undefined],
    ['a length and a weight of 0', '0', '0,0', undefined, undefined],
  ])('%s is no measure: stored as none, and no rule is checked against it', (_n, lengthText, weightText, length, weight) => {
    // "-20" was stored as a length of −20 cm and warned as "меньше разрешённой"; "-1" as a weight of −1 kg.
    const v = { ...initialValues('kuibyshev', null, null, new Date(2025, 8, 1)), species: 'Щука', lengthText, weightText };
    const e = entryOf(v, undefined);
    expect([e.lengthCm, e.weightKg]).toEqual([length, weight]);
    // The one length that survives is 40 cm, which is above the pike minimum; in the other rows
    // checkCatch() gets undefined for the length.
    expect(formWarnings(v)).toEqual([]);
  });

  test('the length hint: catfish 90 cm, perch none', () => {
    expect(lengthHint('Сом')).toBe('мин. 90 см');
    // Perch has no entry in MIN_LENGTH_CM, and null makes the form leave out the helper text.
    expect(lengthHint('Окунь')).toBeNull();
  });
});

describe('photo files', () => {
  // A function, so each test starts from fresh values. Both names land in `photos` and in
  // `earlier`, and the second is what protects their files on leaving.
  const editing = () => initialValues('kuibyshev', null, entry({ photos: ['catch_1_0.jpg', 'catch_1_1.jpg'] }));

  test('two new gallery photos go when the form is left, and stay when it is saved', () => {
    const v = { ...initialValues('kuibyshev', null, null), photos: ['catch_5_0.jpg', 'catch_5_1.jpg'] };
    expect(filesToDeleteOnLeave(v)).toEqual(['catch_5_0.jpg', 'catch_5_1.jpg']);
    expect(filesToDeleteOnSave(v)).toEqual([]);
  });

  test('an earlier photo taken off the strip: kept when leaving, deleted when saving', () => {
    // Index 0 moves catch_1_0.jpg from `photos` to `removed`, while `earlier` still lists it. That
    // is why leaving spares the file and saving does not.
    const v = removePhoto(editing(), 0);
    expect(v.photos).toEqual(['catch_1_1.jpg']);
    expect(filesToDeleteOnLeave(v)).toEqual([]);
    expect(filesToDeleteOnSave(v)).toEqual(['catch_1_0.jpg']);
  });

  test('a new photo taken off again is deleted either way', () => {
    // The third name is added to `photos` but not to `earlier`, which marks it as new. Removing
    // index 2 puts it in `removed`, and both lists then pick it up.
    const v = removePhoto({ ...editing(), photos: ['catch_1_0.jpg', 'catch_1_1.jpg', 'catch_9_0.jpg'] }, 2);
    expect(filesToDeleteOnLeave(v)).toEqual(['catch_9_0.jpg']);
    expect(filesToDeleteOnSave(v)).toEqual(['catch_9_0.jpg']);
  });
});

describe('combineTime', () => {
  const old = new Date(2025, 5, 1, 7, 45, 30);
  test('a picked day and time; seconds become 0', () => {
    expect(combineTime(old, new Date(2025, 4, 20), { hour: 18, minute: 5 })).toEqual(new Date(2025, 4, 20, 18, 5, 0));
  });
  test('a cancelled time picker keeps the old hour and minute on the new day', () => {
    // 07:45 comes from the old time, but its 30 seconds do not.
    expect(combineTime(old, new Date(2025, 4, 20), undefined)).toEqual(new Date(2025, 4, 20, 7, 45, 0));
  });
});
