/*
 * Turns the JSON text of a message's `location` parameter into the point, camera and texts a
 * location card draws. Text that does not parse to a plain object, or a coordinate parseDecimal
 * answers with null, ends in the one frozen failure value. A coordinate that is merely absent
 * takes the default centre's.
 */
import { cameraAt, latLng, parseDecimal, type CameraPosition, type LatLng } from '@/platform/map';
import { DEFAULT_CENTER, placeText } from '@/widgets/map/places';

export const LOCATION_PREVIEW_ZOOM = 16;
export const LOCATION_FAILED_TEXT = '位置信息有误，预览失败';

export type LocationPreview =
  | { failed: true }
  | { failed: false; point: LatLng; camera: CameraPosition; name: string; addressLine: string };

const FAILED: LocationPreview = Object.freeze({ failed: true });

/** A coordinate written as a number or a numeric text; the default when the key is missing. */
function coordinate(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  return parseDecimal(value);
}

/** What the location card shows for a message's "location" parameter. */
export function readLocationPreview(params: Readonly<Record<string, unknown>> | null | undefined): LocationPreview {
  const text = params?.location;
  // Without the `{}` check an empty object would pass every later test and preview the default
  // centre.
  if (typeof text !== 'string' || text === '{}') return FAILED;
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return FAILED;
  }
  // `null` would throw on the property reads below, and an array, having no `latitude`, would be
  // shown at the default centre.
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return FAILED;
  const place = map as Record<string, unknown>;
  const latitude = coordinate(place.latitude, DEFAULT_CENTER.latitude);
  const longitude = coordinate(place.longitude, DEFAULT_CENTER.longitude);
  if (latitude === null || longitude === null) return FAILED;
  const point = latLng(latitude, longitude);
  return {
    failed: false,
    point,
    camera: cameraAt(point, LOCATION_PREVIEW_ZOOM),
    name: placeText(place.name),
    addressLine: placeText(place.adname) + ' ' + placeText(place.address),
  };
}
