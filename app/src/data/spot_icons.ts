/** A spot's icon: stored key, Russian label (also the GPX symbol), Material symbol name and colour. */
export interface SpotIcon {
  key: string;
  label: string;
  icon: string;
  color: string;
}

// Material Symbols renamed a few of the classic icon names; the symbol names
// here are the bundled files' (location_on for place, radio_button_unchecked
// for radio_button_off, warning for warning_amber).
export const SPOT_ICONS: readonly SpotIcon[] = [
  { key: 'place', label: 'Точка', icon: 'location_on', color: '#FF5722' },
  { key: 'zander', label: 'Судак', icon: 'set_meal', color: '#2E7D32' },
  { key: 'pike', label: 'Щука', icon: 'set_meal', color: '#558B2F' },
  { key: 'perch', label: 'Окунь', icon: 'set_meal', color: '#F9A825' },
  { key: 'bream', label: 'Лещ', icon: 'set_meal', color: '#8D6E63' },
  { key: 'catfish', label: 'Сом', icon: 'set_meal', color: '#37474F' },
  { key: 'asp', label: 'Жерех', icon: 'set_meal', color: '#0277BD' },
  { key: 'fish', label: 'Рыба', icon: 'phishing', color: '#00897B' },
  { key: 'edge', label: 'Бровка', icon: 'stacked_line_chart', color: '#6A1B9A' },
  { key: 'pit', label: 'Яма', icon: 'south', color: '#1A237E' },
  { key: 'hump', label: 'Бугор / свал', icon: 'north', color: '#C62828' },
  { key: 'snag', label: 'Коряга', icon: 'park', color: '#5D4037' },
  { key: 'weed', label: 'Трава', icon: 'grass', color: '#43A047' },
  { key: 'stones', label: 'Камни', icon: 'landscape', color: '#757575' },
  { key: 'current', label: 'Течение', icon: 'waves', color: '#0288D1' },
  { key: 'bait', label: 'Прикормка', icon: 'restaurant', color: '#EF6C00' },
  { key: 'hole', label: 'Лунка', icon: 'radio_button_unchecked', color: '#00838F' },
  { key: 'ice_danger', label: 'Опасный лёд', icon: 'ac_unit', color: '#D32F2F' },
  { key: 'danger', label: 'Опасно', icon: 'warning', color: '#D32F2F' },
  { key: 'launch', label: 'Спуск лодки', icon: 'directions_boat', color: '#1565C0' },
  { key: 'pier', label: 'Причал', icon: 'anchor', color: '#283593' },
  { key: 'camp', label: 'Стоянка', icon: 'cabin', color: '#6D4C41' },
  { key: 'parking', label: 'Парковка', icon: 'local_parking', color: '#455A64' },
  { key: 'shop', label: 'Магазин', icon: 'storefront', color: '#7B1FA2' },
];

/** The row of `key`; the "place" row for any other key, the empty one included. */
export function spotIcon(key: string | null | undefined): SpotIcon {
  return SPOT_ICONS.find((i) => i.key === key) ?? SPOT_ICONS[0]!;
}
