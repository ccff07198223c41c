// The bottom navigation bar: a Material 3 bar of destinations with the pill
// indicator behind the selected icon.
import { Icon } from './icon.tsx';
import type { IconName } from './icons.ts';

export interface Destination {
  /**
   * Also serves as the React key of its button, so labels must be unique within one bar.
   */
  label: string;
  icon: IconName;
}

export interface NavigationBarProps {
  id?: string;
  destinations: readonly Destination[];
  /**
   * Zero-based index into `destinations`; a value outside it, such as -1, highlights no tab.
   */
  selected: number;
  /**
   * Runs on every tap, including one on the tab already selected. The bar keeps no state, so the
   * highlight moves only when the parent passes a new `selected`.
   */
  onSelect(index: number): void;
}

export function NavigationBar({ id, destinations, selected, onSelect }: NavigationBarProps) {
  return (
    <nav id={id} className="nav-bar" role="tablist">
      {destinations.map((d, i) => (
        <button
          key={d.label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={'nav-dest' + (i === selected ? ' nav-dest-selected' : '')}
          onClick={() => onSelect(i)}
        >
          <span className="nav-indicator">
            <Icon name={d.icon} />
          </span>
          <span className="nav-label">{d.label}</span>
        </button>
      ))}
    </nav>
  );
}
