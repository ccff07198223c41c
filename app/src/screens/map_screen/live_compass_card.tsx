// The compass card fed by the map's navigation: the speed and switches come
// through React, the turning rose and the degrees are written straight into
// the card's elements on each change of the shown heading, so a turning phone
// costs no React render per frame.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { _CompassCard } from './overlays/index.ts';
import { headingText } from './overlays/heading_text.ts';
import type { MapNavigation } from './navigation.ts';

export function LiveCompassCard({ nav }: { nav: MapNavigation }) {
  const v = useSyncExternalStore(nav.subscribe, nav.getView);
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    const rose = el?.querySelector<HTMLElement>('.map-compass-rose');
    const text = el?.querySelector<HTMLElement>('.map-compass-heading');
    if (!rose || !text) return;
    let shownText = '';
    let shownTurn = NaN;
    const write = () => {
      const h = nav.cardHeading();
      const turn = h === null ? 0 : -h;
      if (turn !== shownTurn) {
        shownTurn = turn;
        rose.style.transform = `rotate(${turn}deg)`;
      }
      const t = headingText(h);
      if (t !== shownText) {
        shownText = t;
        text.textContent = t;
      }
    };
    write();
    return nav.onHeading(write);
  }, [nav]);

  return (
    <div ref={box} className="map-compass-place">
      <_CompassCard
        heading={nav.cardHeading()}
        speed={v.speed}
        usingGpsCourse={v.usingGpsCourse}
        gpsOn={v.gpsOn}
        navigator={v.navigator}
        onTap={() => nav._northUp()}
      />
    </div>
  );
}
