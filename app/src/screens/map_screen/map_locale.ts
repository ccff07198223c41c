// MapLibre's own texts in Russian: the scale bar's units and what screen
// readers say for the map, its markers and controls.

export const MAP_LOCALE: Record<string, string> = {
  'Map.Title': 'Карта',
  'Marker.Title': 'Метка на карте',
  'ScaleControl.Meters': 'м',
  'ScaleControl.Kilometers': 'км',
  'AttributionControl.ToggleAttribution': 'Показать или скрыть источники карты',
  'AttributionControl.MapFeedback': 'Сообщить об ошибке на карте',
  'LogoControl.Title': 'Логотип MapLibre',
  'NavigationControl.ResetBearing': 'Потяните, чтобы повернуть карту; нажмите, чтобы север был вверху',
  'NavigationControl.ZoomIn': 'Приблизить',
  'NavigationControl.ZoomOut': 'Отдалить',
  'Popup.Close': 'Закрыть',
  'CooperativeGesturesHandler.MobileHelpText': 'Двигайте карту двумя пальцами',
};
