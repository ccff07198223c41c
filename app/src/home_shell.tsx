// The shell: update banner, four pages kept alive side by side, and the bottom
// navigation bar. Also the rule for the volume keys.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppState } from './app_state.ts';
import { openUrl } from './platform/open_url.ts';
import { DOWNLOAD_PATH, siteUrl } from './screens/settings_lines.ts';
import { VolumeKeys } from './util/volume_keys.ts';
import { NavigationBar, type Destination } from './ui/navigation_bar.tsx';
import { UpdateBanner } from './ui/update_banner.tsx';
import { ScreenBoundary } from './ui/screen_boundary.tsx';
import { PageShown } from './ui/page_shown.ts';
import { TabHistory } from './ui/tab_history.ts';
import { MapScreen } from './screens/map_screen/map_screen.tsx';
import { JournalScreen } from './screens/journal_screen/journal_screen.tsx';
import { RulesScreen } from './screens/rules_screen/rules_screen.tsx';
import { WeatherScreen } from './screens/weather_screen/weather_screen.tsx';

export const NAV_BAR_ID = 'omutka-nav-bar';

const DESTINATIONS: readonly Destination[] = [
  { label: 'Карта', icon: 'map' },
  { label: 'Дневник', icon: 'book' },
  { label: 'Правила', icon: 'gavel' },
  { label: 'Лёд/погода', icon: 'ac_unit' },
];

const PAGES = [
  { name: 'MapScreen', Screen: MapScreen },
  { name: 'JournalScreen', Screen: JournalScreen },
  { name: 'RulesScreen', Screen: RulesScreen },
  { name: 'WeatherScreen', Screen: WeatherScreen },
] as const;

/** Volume keys zoom the map exactly while the map page is shown and the flag allows it. */
export function _syncVolume(state: AppState, page: number): void {
  VolumeKeys.enable(page === 0 && state.flag('volumeZoom'));
}

export function HomeShell({ state }: { state: AppState }) {
  // The shell itself shows only the update notice; each page follows the state on its own.
  const version = useSyncExternalStore(state.subscribe, () => state.updateVersion);
  const [page, setPage] = useState(0);
  const [bannerDismissed, setBannerDismissed] = useState(false);

  // At start, after each page change and on every notification of the state.
  useEffect(() => {
    _syncVolume(state, page);
    return state.subscribe(() => _syncVolume(state, page));
  }, [state, page]);

  // Back goes to the previous tab before it leaves the app.
  const tabs = useRef<TabHistory | null>(null);
  tabs.current ??= new TabHistory(0, setPage);
  useEffect(() => () => tabs.current?.dispose(), []);
  const select = useCallback((i: number) => tabs.current?.select(i), []);
  const banner = version !== undefined && !bannerDismissed;

  return (
    <div className={'home-shell' + (banner ? ' home-shell-banner' : '')}>
      {banner && (
        <UpdateBanner
          version={version}
          onLater={() => setBannerDismissed(true)}
          onDownload={() => openUrl(siteUrl(DOWNLOAD_PATH))}
        />
      )}
      <main className="home-pages">
        {PAGES.map(({ name, Screen }, i) => (
          <section
            key={name}
            className={'home-page' + (i === page ? ' home-page-shown' : '')}
            data-page={i}
            aria-hidden={i !== page}
            // Hidden pages stay mounted (map position, scroll, open panels) but take no input.
            inert={i !== page}
          >
            <PageShown.Provider value={i === page}>
              <ScreenBoundary name={name} page={i}>
                <Screen state={state} />
              </ScreenBoundary>
            </PageShown.Provider>
          </section>
        ))}
      </main>
      <NavigationBar id={NAV_BAR_ID} destinations={DESTINATIONS} selected={page} onSelect={select} />
    </div>
  );
}
