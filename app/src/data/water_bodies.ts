/** The water bodies of the home region, in the order of the selection list. */
export const WATER_BODIES = [
  { name: 'kuibyshev', label: 'Куйбышевское вдхр. (Волга у Ульяновска)' },
  { name: 'cheremshan', label: 'Черемшан / Черемшанский залив (Димитровград)' },
  { name: 'saratov', label: 'Саратовское вдхр. (юг области)' },
  { name: 'sura', label: 'Река Сура' },
  { name: 'other', label: 'Другой водоём области' },
] as const;

export type WaterBody = (typeof WATER_BODIES)[number]['name'];

/** The member of that name; `kuibyshev` for anything else. */
export function waterBodyByName(name: string | null | undefined): WaterBody {
  return WATER_BODIES.find((w) => w.name === name)?.name ?? 'kuibyshev';
}
