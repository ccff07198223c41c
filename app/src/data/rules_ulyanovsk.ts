// The amateur fishing rules of the Ulyanovsk region as built-in tables: seasonal
// bans, species never to be taken, minimum lengths, daily and gear limits.
import type { WaterBody } from './water_bodies.ts';

/** One seasonal ban; its days are inclusive and never cross the end of a year. */
export class Ban {
  constructor(
    readonly title: string,
    readonly text: string,
    readonly fromMonth: number,
    readonly fromDay: number,
    readonly toMonth: number,
    readonly toDay: number,
    /** Undefined: fishing in general; else the species name, compared exactly. */
    readonly species: string | undefined,
    /** Undefined: every water body. */
    readonly waters: ReadonlySet<WaterBody> | undefined,
    /** A spawning ban leaves one rod from the bank with at most two hooks. */
    readonly spawning: boolean,
  ) {}

  /** Whether the ban is in force on the local calendar day of `date`. */
  activeOn(date: Date): boolean {
    const k = (date.getMonth() + 1) * 100 + date.getDate();
    return this.fromMonth * 100 + this.fromDay <= k && k <= this.toMonth * 100 + this.toDay;
  }

  appliesTo(water: WaterBody): boolean {
    return this.waters === undefined || this.waters.has(water);
  }

  /** "25.04 – 05.06". */
  get period(): string {
    return `${_two(this.fromDay)}.${_two(this.fromMonth)} – ${_two(this.toDay)}.${_two(this.toMonth)}`;
  }
}

/** A whole number as at least two digits: 5 → "05". */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A length without decimals when whole, else with one: 32 → "32", 31.5 → "31.5". */
export function _fmt(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

const KUIBYSHEV_WATERS: ReadonlySet<WaterBody> = new Set<WaterBody>(['kuibyshev', 'cheremshan']);

/** The seasonal bans, in the order the rules page lists them. */
export const BANS: readonly Ban[] = [
  new Ban('Нерестовый запрет: Куйбышевское вдхр. и впадающие реки',
    'Запрещена добыча всех видов всеми орудиями, кроме одной поплавочной или донной удочки с берега, не более 2 крючков на человека.',
    4, 25, 6, 5, undefined, KUIBYSHEV_WATERS, true),
  new Ban('Нерестовый запрет: водоёмы области',
    'Запрещена добыча всеми орудиями, кроме одной поплавочной или донной удочки с берега, не более 2 крючков на человека, вне мест нереста (приложение № 2 к Правилам).',
    4, 25, 6, 10, undefined, undefined, true),
  new Ban('Нерестовый запрет: Саратовское вдхр.',
    'Запрещена добыча всеми орудиями, кроме одной поплавочной или донной удочки, спиннинга с берега, не более 2 крючков на человека.',
    4, 20, 6, 20, undefined, new Set<WaterBody>(['saratov']), true),
  new Ban('Острова Куйбышевского вдхр. — 500 м от берега',
    'Полный запрет добычи в 500-метровой прибрежной полосе островов: Головкинские, Банные, Наяновские, Согласия, Дзержинского, Пионер, Борок и Чайчиный.',
    5, 10, 6, 10, undefined, KUIBYSHEV_WATERS, false),
  new Ban('Река Сура',
    'Запрет с распаления льда по 10 июня (дата начала зависит от вскрытия реки; в приложении считается с 1 марта).',
    3, 1, 6, 10, undefined, new Set<WaterBody>(['sura']), false),
  new Ban('Лещ', 'Запрещена добыча леща.', 5, 10, 6, 10, 'Лещ', undefined, false),
  new Ban('Сазан', 'Запрещена добыча сазана.', 4, 25, 6, 15, 'Сазан', undefined, false),
  new Ban('Раки (1-й период)', 'Запрещена добыча раков.', 1, 1, 7, 15, 'Раки', undefined, false),
  new Ban('Раки (2-й период)', 'Запрещена добыча раков.', 8, 10, 9, 10, 'Раки', undefined, false),
];

/** Species that may never be taken, with the text shown for them. */
export const NEVER_TAKEN: ReadonlyMap<string, string> = new Map([
  ['Осетровые', 'Добыча осетровых видов запрещена.'],
  ['Стерлядь', 'Осетровые (в т. ч. стерлядь) — добыча запрещена.'],
  ['Белорыбица', 'Добыча белорыбицы запрещена.'],
  ['Кумжа (форель)', 'Добыча кумжи (форели), пресноводная жилая форма, запрещена.'],
]);

/** Minimum lengths, centimetres without the tail fin. */
export const MIN_LENGTH_CM: ReadonlyMap<string, number> = new Map([
  ['Жерех', 40],
  ['Судак', 40],
  ['Лещ', 25],
  ['Голавль', 20],
  ['Щука', 32],
  ['Сом', 90],
  ['Сазан', 40],
  ['Раки', 10],
]);

/** A daily limit as shown: on the Kuibyshev reservoir and on other waters (display only). */
export interface DailyLimit {
  readonly species: string;
  readonly kuibyshev: string;
  readonly other: string;
}

export const DAILY_LIMITS: readonly DailyLimit[] = [
  { species: 'Лещ', kuibyshev: '5 кг', other: '5 кг' },
  { species: 'Судак', kuibyshev: '5 кг', other: '5 кг' },
  { species: 'Щука', kuibyshev: '5 кг', other: '5 кг' },
  { species: 'Сазан', kuibyshev: '5 кг', other: '5 кг' },
  { species: 'Сом', kuibyshev: '1 экз.', other: '—' },
  { species: 'Раки', kuibyshev: '50 экз.', other: '—' },
];

export const GEAR_LIMITS: readonly string[] = [
  'Не более 10 крючков суммарно на всех снастях у одного человека (одинарный, двойник и тройник считаются одним крючком).',
  'Жерлиц — не более 5 штук на человека.',
  'Раколовок — не более 3 штук на человека, каждый размер не более 80 см, ячея не менее 22 мм.',
  'Подъёмник/черпак для живца — не более 1 шт., не более 100 см, ячея не более 10 мм; живца не более 50 экз., мотыля не более 0,2 кг.',
  'Сачок или багорик — не более одного, только как вспомогательное средство.',
];

/** The bans in force on `date` on `water`, in table order. */
export function activeBans(date: Date, water: WaterBody): Ban[] {
  return BANS.filter((b) => b.appliesTo(water) && b.activeOn(date));
}

/**
 * What the rules say about one catch: the never-taken text, the species bans
 * in force, then the size warning. Lengths in centimetres; undefined means
 * not measured and gives no size warning. General bans never warn here.
 */
export function checkCatch(time: Date, lengthCm: number | undefined, species: string, water: WaterBody): string[] {
  const out: string[] = [];
  const never = NEVER_TAKEN.get(species);
  if (never !== undefined) out.push(never);
  for (const b of activeBans(time, water)) {
    if (b.species === species) out.push(`Действует запрет (${b.period}): ${b.text}`);
  }
  const min = MIN_LENGTH_CM.get(species);
  if (min !== undefined && lengthCm !== undefined && min > lengthCm) {
    out.push(`Длина ${_fmt(lengthCm)} см меньше разрешённой (${_fmt(min)} см) — рыбу нужно отпустить.`);
  }
  return out;
}
