// The route card across the top of the map: building spinner, status line,
// the wanted-depth chip with its menu, and the close button.
import { Icon } from '../../ui/icon.tsx';
import './route_panel.css';
import { check, MenuButton } from './popup_menu.tsx';
import {
  CLEAR_TOOLTIP, ROUTE_BUILDING, ROUTE_PICK_END, routeResultText, shallowsChipLabel, SHALLOWS_TOOLTIP, WANTED_DEPTHS, wantedDepthEntry,
} from './route_texts.ts';
import type { RouteControl } from './use_route.ts';

/** Whether the card is shown: a result, a route being built, or a chosen start. */
export function routePanelShown(r: Pick<RouteControl, 'result' | 'building' | 'start'>): boolean {
  return r.result !== null || r.building || r.start !== null;
}

export function RoutePanel({ route }: { route: RouteControl }) {
  if (!routePanelShown(route)) return null;
  const status = route.building ? ROUTE_BUILDING : route.result ? routeResultText(route.result.lengthM) : ROUTE_PICK_END;
  return (
    <div className="map-route-panel" role="status" aria-label="Маршрут">
      {route.building && <span className="map-progress-spinner" aria-hidden="true" />}
      <span className="map-route-status">{status}</span>
      <MenuButton
        label={SHALLOWS_TOOLTIP}
        className="map-route-chip"
        icon={
          <>
            <Icon name="waves" size={18} />
            <span>{shallowsChipLabel(route.wantedDepth)}</span>
          </>
        }
        entries={() => WANTED_DEPTHS.map((d) => check(wantedDepthEntry(d), d === route.wantedDepth, () => route.setWantedDepth(d)))}
      />
      <button type="button" className="map-route-close" title={CLEAR_TOOLTIP} aria-label={CLEAR_TOOLTIP} onClick={route.clear}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}
