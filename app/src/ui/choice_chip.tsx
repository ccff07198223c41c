// An M3 filter chip (one of a row of choices), used by the settings and the
// weather pages so that their chips look and read alike.
import type { CSSProperties, ReactNode } from 'react';

const BASE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  height: 32,
  padding: '0 16px',
  borderRadius: 8,
  fontFamily: 'inherit',
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: 0.1,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

export interface ChoiceChipProps {
  text: string;
  selected: boolean;
  onClick: () => void;
  /** A leading icon; a selected chip without one shows a check mark. */
  icon?: ReactNode;
  /** "radio" in a group of exclusive choices (the default), "button" for an action chip. */
  role?: 'radio' | 'button';
}

export function ChoiceChip({ text, selected, onClick, icon, role = 'radio' }: ChoiceChipProps) {
  return (
    <button
      type="button"
      // Drawn 32 px high, it takes touches over 48 px.
      className="touch48"
      role={role}
      aria-checked={role === 'radio' ? selected : undefined}
      aria-pressed={role === 'button' ? selected : undefined}
      onClick={onClick}
      style={{
        ...BASE,
        // Selected chips are filled and carry no outline.
        border: selected ? '1px solid transparent' : '1px solid var(--md-outline)',
        background: selected ? 'var(--md-secondary-container)' : 'transparent',
        color: selected ? 'var(--md-on-secondary-container)' : 'var(--md-on-surface-variant)',
      }}
    >
      {icon ?? (selected ? <span aria-hidden="true">✓</span> : null)}
      {text}
    </button>
  );
}
