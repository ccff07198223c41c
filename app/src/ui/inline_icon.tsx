// An icon inside running text ("кнопка [icon] на карте"): the very symbol of
// the button on screen, sized to the text, named for screen readers.
import { Icon } from './icon.tsx';
import type { IconName } from './icons.ts';

export function InlineIcon({ name, label, color }: { name: IconName; label: string; color?: string }) {
  return (
    <span role="img" aria-label={label} className="inline-icon" style={{ display: 'inline-flex', verticalAlign: '-0.25em', color }}>
      <Icon name={name} size={18} />
    </span>
  );
}
