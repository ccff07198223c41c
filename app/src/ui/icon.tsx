// One Material Symbol, drawn in the current text colour.
import { memo } from 'react';
import { hasIcon, ICONS, type IconName } from './icons.ts';

// The bundled files carry a fixed 48 px size and no fill; drop the size and
// paint with currentColor so CSS decides both.
const _prepared = new Map<string, string>();
function _svg(name: IconName): string {
  let s = _prepared.get(name);
  if (!s) {
    s = ICONS[name].replace(/\swidth="\d+"/, '').replace(/\sheight="\d+"/, '').replace('<svg ', '<svg fill="currentColor" aria-hidden="true" focusable="false" ');
    _prepared.set(name, s);
  }
  return s;
}

export interface IconProps {
  /** A bundled symbol name; an unknown name draws "location_on". */
  name: IconName | string;
  /** Edge length in CSS pixels. */
  size?: number;
  color?: string;
  className?: string;
}

export const Icon = memo(function Icon({ name, size = 24, color, className }: IconProps) {
  const n: IconName = hasIcon(name) ? name : 'location_on';
  return (
    <span
      className={'md-icon' + (className ? ' ' + className : '')}
      data-icon={n}
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: _svg(n) }}
    />
  );
});
