// The Material Symbols (outlined, weight 400) that the app draws, bundled as
// SVG text so that they work offline. Add a line here to use a new symbol.
import acUnit from '@material-symbols/svg-400/outlined/ac_unit.svg?raw';
import anchor from '@material-symbols/svg-400/outlined/anchor.svg?raw';
import book from '@material-symbols/svg-400/outlined/book.svg?raw';
import cabin from '@material-symbols/svg-400/outlined/cabin.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import directionsBoat from '@material-symbols/svg-400/outlined/directions_boat.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import gavel from '@material-symbols/svg-400/outlined/gavel.svg?raw';
import grass from '@material-symbols/svg-400/outlined/grass.svg?raw';
import landscape from '@material-symbols/svg-400/outlined/landscape.svg?raw';
import localParking from '@material-symbols/svg-400/outlined/local_parking.svg?raw';
import locationOn from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import locationCity from '@material-symbols/svg-400/outlined/location_city.svg?raw';
import map from '@material-symbols/svg-400/outlined/map.svg?raw';
import north from '@material-symbols/svg-400/outlined/north.svg?raw';
import palette from '@material-symbols/svg-400/outlined/palette.svg?raw';
import park from '@material-symbols/svg-400/outlined/park.svg?raw';
import phishing from '@material-symbols/svg-400/outlined/phishing.svg?raw';
import radioButtonUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import restaurant from '@material-symbols/svg-400/outlined/restaurant.svg?raw';
import setMeal from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import snowflake from '@material-symbols/svg-400/outlined/snowflake.svg?raw';
import south from '@material-symbols/svg-400/outlined/south.svg?raw';
import stackedLineChart from '@material-symbols/svg-400/outlined/stacked_line_chart.svg?raw';
import storefront from '@material-symbols/svg-400/outlined/storefront.svg?raw';
import systemUpdateAlt from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import waves from '@material-symbols/svg-400/outlined/waves.svg?raw';
// The map screen's bar, menus and buttons.
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import addLocation from '@material-symbols/svg-400/outlined/add_location.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import explore from '@material-symbols/svg-400/outlined/explore.svg?raw';
import fiberManualRecord from '@material-symbols/svg-400/outlined/fiber_manual_record.svg?raw';
import layers from '@material-symbols/svg-400/outlined/layers.svg?raw';
import locationDisabled from '@material-symbols/svg-400/outlined/location_disabled.svg?raw';
import locationSearching from '@material-symbols/svg-400/outlined/location_searching.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import lockOpen from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import myLocation from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import navigation from '@material-symbols/svg-400/outlined/navigation.svg?raw';
import remove from '@material-symbols/svg-400/outlined/remove.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import folderZip from '@material-symbols/svg-400/outlined/folder_zip.svg?raw';
import sdCard from '@material-symbols/svg-400/outlined/sd_card.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';
// The journal, the catch form and the rules page.
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import calendarMonth from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
// The long-press sheet and the object menus of the map.
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import flag from '@material-symbols/svg-400/outlined/flag.svg?raw';
import tripOrigin from '@material-symbols/svg-400/outlined/trip_origin.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import save from '@material-symbols/svg-400/outlined/save.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import route from '@material-symbols/svg-400/outlined/route.svg?raw';
import timeline from '@material-symbols/svg-400/outlined/timeline.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import fileExport from '@material-symbols/svg-400/outlined/file_export.svg?raw';

// The settings and weather pages.
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import openInNew from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import air from '@material-symbols/svg-400/outlined/air.svg?raw';
import addCircle from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import straighten from '@material-symbols/svg-400/outlined/straighten.svg?raw';

/**
 * Each key is the name callers look up, spelled like the symbol's file name with underscores,
 * while the import bindings are camelCase, so `ac_unit: acUnit` needs both halves and `anchor` can
 * use the shorthand. `delete` is a reserved word and cannot name an import, hence `deleteIcon`. A
 * new symbol needs its import above as well as an entry here. Keep `location_on`: `Icon` draws it
 * for every name it does not find, and `_svg` would call `replace` on undefined without it.
 * `satisfies` checks that the values are strings but keeps the literal keys; a `Record<string,
 * string>` annotation would widen them to `string`.
 */
export const ICONS = {
  ac_unit: acUnit,
  anchor,
  book,
  cabin,
  close,
  directions_boat: directionsBoat,
  error,
  gavel,
  history,
  grass,
  landscape,
  local_parking: localParking,
  location_city: locationCity,
  location_on: locationOn,
  map,
  north,
  palette,
  park,
  phishing,
  radio_button_unchecked: radioButtonUnchecked,
  refresh,
  restaurant,
  set_meal: setMeal,
  snowflake,
  south,
  stacked_line_chart: stackedLineChart,
  storefront,
  system_update_alt: systemUpdateAlt,
  warning,
  waves,
  add,
  add_location: addLocation,
  check,
  explore,
  fiber_manual_record: fiberManualRecord,
  layers,
  location_disabled: locationDisabled,
  location_searching: locationSearching,
  lock,
  lock_open: lockOpen,
  more_vert: moreVert,
  my_location: myLocation,
  navigation,
  remove,
  search,
  stop,
  description,
  folder_zip: folderZip,
  sd_card: sdCard,
  upload,
  check_circle: checkCircle,
  calendar_month: calendarMonth,
  delete: deleteIcon,
  content_copy: contentCopy,
  edit,
  flag,
  trip_origin: tripOrigin,
  photo_camera: photoCamera,
  photo_library: photoLibrary,
  schedule,
  save,
  arrow_back: arrowBack,
  broken_image: brokenImage,
  route,
  timeline,
  download,
  file_export: fileExport,
  chevron_right: chevronRight,
  open_in_new: openInNew,
  air,
  add_circle: addCircle,
  straighten,
} as const satisfies Record<string, string>;

/**
 * The union follows the keys of `ICONS`, so an entry added or removed there changes the type with
 * no second list to maintain. Removing a symbol then breaks the build wherever its name is written
 * as an `IconName`, as in `Destination.icon` or the `name` of `InlineIcon`. The `name` prop of
 * `Icon` is looser, because `IconName | string` accepts any string: a stale name there still
 * compiles and shows up only at run time, as the `location_on` symbol.
 */
export type IconName = keyof typeof ICONS;

/** Whether a Material Symbols name is bundled (spot icons are looked up by name). */
export function hasIcon(name: string): name is IconName {
  // Only own keys count. The `in` operator would also find inherited ones: for "toString" it would
  // answer true, and `_svg` in icon.tsx would then call `replace` on a function and throw while
  // rendering. The match is exact, so "location_on" is found, but "locationOn", "Location_on" and
  // an empty string are not. Because the return type is a type predicate, a true answer narrows
  // the caller's string to `IconName`; `Icon` relies on this to index `ICONS` without a cast, so
  // the check must stay in step with the table.
  return Object.hasOwn(ICONS, name);
}
