// Russian count words: "1 точка", "2 точки", "5 точек". One helper for every
// text that puts a number before a noun, so no screen says "1 точек".

/** The three forms of a Russian noun (or phrase) after a number: for 1, for 2, for 5. */
export type PluralForms = readonly [one: string, few: string, many: string];

// The platform's own plural rules: 1, 21, 101 → one; 2–4, 22–24 → few; 0, 5–20, 11–14, 25… → many.
const _rules = new Intl.PluralRules('ru');

/** The form of `forms` that follows the number `n`; fractions take the "few" form ("1.5 км" style texts: 1,5 точки). */
export function pluralForm(n: number, forms: PluralForms): string {
  switch (_rules.select(n)) {
    case 'one':
      return forms[0];
    case 'few':
    case 'other':
      return forms[1];
    default:
      return forms[2];
  }
}

/** The number and its word: `plural(21, POINTS)` gives "21 точка". */
export function plural(n: number, forms: PluralForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

export const POINTS: PluralForms = ['точка', 'точки', 'точек'];
/** After "из": из 1 файла, из 2 файлов, из 5 файлов. */
export const FILES_OF: PluralForms = ['файла', 'файлов', 'файлов'];
export const DEPTH_POINTS_OF: PluralForms = ['точка глубины', 'точки глубины', 'точек глубины'];
export const SHARED_AREAS: PluralForms = ['участок общей карты — доступен', 'участка общей карты — доступны', 'участков общей карты — доступны'];
export const REMOVED_SOUNDINGS: PluralForms = [
  'ранее отправленный промер удалён',
  'ранее отправленных промера удалены',
  'ранее отправленных промеров удалено',
];
