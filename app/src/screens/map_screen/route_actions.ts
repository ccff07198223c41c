// The route operations other parts of the map page call (the long-press
// sheet, the spot menu): the map screen installs them while it is shown.
import { ROUTE_TO_SUBTITLE_ME, ROUTE_TO_SUBTITLE_START } from './route_texts.ts';

export interface LatLon {
  lat: number;
  lon: number;
}

export interface RouteOperations {
  /** "Маршрут сюда": the end at the point, the start the own position unless one was chosen; builds. */
  routeTo(point: LatLon): Promise<void>;
  /** "Маршрут отсюда": the start at the point; builds when an end is set. */
  routeFrom(point: LatLon): void;
  /** Whether a start has been chosen. */
  hasStart(): boolean;
}

const NONE: RouteOperations = { routeTo: async () => undefined, routeFrom: () => undefined, hasStart: () => false };
let current: RouteOperations = NONE;

export const routeActions = {
  routeTo(point: LatLon): Promise<void> {
    return current.routeTo(point);
  },
  routeFrom(point: LatLon): void {
    current.routeFrom(point);
  },
  /** The subtitle of the "Маршрут сюда" entry. */
  routeToSubtitle(): string {
    return current.hasStart() ? ROUTE_TO_SUBTITLE_START : ROUTE_TO_SUBTITLE_ME;
  },
  /** Installs the map screen's operations; returns the function that removes them. */
  install(ops: RouteOperations): () => void {
    current = ops;
    return () => {
      if (current === ops) current = NONE;
    };
  },
};
