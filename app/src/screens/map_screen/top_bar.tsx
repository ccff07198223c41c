// The map's top bar: the title and three actions (import, layers, more).
import type maplibregl from 'maplibre-gl';
import type { AppState } from '../../app_state.ts';
import { Icon } from '../../ui/icon.tsx';
import { MAP_TOP_BAR_ID } from '../../ui/overlay_host.tsx';
import { ImportButton } from './import_menu.tsx';
import { MenuButton, type MenuEntry } from './popup_menu.tsx';

export const MAP_TITLE = 'Омутка';


/**
 * `layers` and `more` are functions, handed to the menu buttons uncalled, so rendering the bar
 * does not build the entries. `map` may be null, and the import button must accept that.
 */
export interface TopBarProps {
  state: AppState;
  map: maplibregl.Map | null;
  layers: () => readonly MenuEntry[];
  more: () => readonly MenuEntry[];
}

/**
 * Holds no state of its own. The header's id comes from the overlay host's module, so both sides
 * share one constant; keep it on this outer element.
 */
export function TopBar({ state, map, layers, more }: TopBarProps) {
  return (
    <header className="map-top-bar" id={MAP_TOP_BAR_ID}>
      <h1 className="map-title">{MAP_TITLE}</h1>
      <div className="map-bar-actions">
        <ImportButton state={state} map={map} />
        <MenuButton label="Слои" icon={<Icon name="layers" size={24} />} entries={layers} className="map-layers-button" />
        <MenuButton label="Ещё" icon={<Icon name="more_vert" size={24} />} entries={more} className="map-more-button" />
      </div>
    </header>
  );
}
