// Material Symbols as inline SVG for marker elements, painted in the current text colour.
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import navigationSvg from '@material-symbols/svg-400/outlined/navigation-fill.svg?raw';
import { hasIcon, ICONS } from '../../../ui/icons.ts';

const _prepared = new Map<string, string>();

// The bundled files carry a fixed 48 px size; the size is set by the caller.
function _prepare(raw: string, sizePx: number): string {
  return raw
    .replace(/\swidth="\d+"/, '')
    .replace(/\sheight="\d+"/, '')
    .replace('<svg ', `<svg width="${sizePx}" height="${sizePx}" fill="currentColor" aria-hidden="true" focusable="false" `);
}

function _cached(key: string, raw: string, sizePx: number): string {
  const k = key + '@' + sizePx;
  let s = _prepared.get(k);
  if (!s) _prepared.set(k, (s = _prepare(raw, sizePx)));
  return s;
}

/** A bundled symbol by name (an unknown name gives "location_on"), `sizePx` square. */
export function symbolSvg(name: string, sizePx: number): string {
  const n = hasIcon(name) ? name : 'location_on';
  return _cached(n, ICONS[n], sizePx);
}

export function lockSymbolSvg(sizePx: number): string {
  return _cached('lock', lockSvg, sizePx);
}

export function navigationSymbolSvg(sizePx: number): string {
  return _cached('navigation-fill', navigationSvg, sizePx);
}
