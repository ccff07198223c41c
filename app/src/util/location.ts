// The one-shot own position that several screens ask for (the GPS button, the
// route to a point, the catch form, the weather page), with the user's messages.
import {
  currentPosition, locationPermission, locationServiceEnabled, PositionError, requestLocationPermission,
} from '../platform/positions.ts';

export const MSG_LOCATION_OFF = 'Геолокация выключена в настройках телефона';
export const MSG_NO_PERMISSION = 'Нет разрешения на геолокацию';
export const MSG_NO_FIX = 'Не удалось определить местоположение';

export interface LatLonFix {
  lat: number;
  lon: number;
}

/**
 * One fix, or null after calling `message` with the reason in Russian:
 * no location service, the permission refused (asked once when the browser
 * may still ask), or no fix in time. Never throws.
 */
export async function currentLocation(message: (text: string) => void): Promise<LatLonFix | null> {
  if (!locationServiceEnabled()) {
    message(MSG_LOCATION_OFF);
    return null;
  }
  let perm = await locationPermission();
  if (perm === 'prompt' || perm === 'unknown') perm = await requestLocationPermission();
  if (perm === 'denied') {
    message(MSG_NO_PERMISSION);
    return null;
  }
  try {
    const f = await currentPosition();
    return { lat: f.lat, lon: f.lon };
  } catch (e) {
    const reason = e instanceof PositionError ? e.reason : 'unavailable';
    message(reason === 'denied' ? MSG_NO_PERMISSION : reason === 'disabled' ? MSG_LOCATION_OFF : MSG_NO_FIX);
    return null;
  }
}
