import { coordText, latLng, parseDecimal, type LatLng } from '@/platform/map';

/** One row of the map web service's "pois" list, used as it comes. */
export type Place = Readonly<Record<string, unknown>>;

/** What the picker hands back, in this key order (a plain map of texts, as stored places are). */
export type PickedPlace = {
  address: string;
  city: string;
  district: string;
  latitude: string;
  longitude: string;
  name: string;
  province: string;
  adname: string;
};

export const DEFAULT_CENTER: LatLng = Object.freeze({ latitude: 39.909187, longitude: 116.397451 });

/** A field as text: the service writes an empty list where it has no value. */
export function placeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The point of a place's "location" ("<longitude>,<latitude>"); null unless it is two numbers. */
export function placeLocation(place: Place): LatLng | null {
  const text = place.location;
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const longitude = parseDecimal(parts[0]);
  const latitude = parseDecimal(parts[1]);
  if (longitude === null || latitude === null) return null;
  return latLng(latitude, longitude);
}

function isPlace(value: unknown): value is Place {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The places worth offering: rows that are maps with a readable location. */
export function offeredPlaces(rows: unknown): Place[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is Place => isPlace(row) && placeLocation(row) !== null);
}

/** The rows of a successful answer ("infocode" "10000"); null for any other answer. */
export function answerPlaces(body: unknown): Place[] | null {
  if (!isPlace(body) || String(body.infocode) !== '10000') return null;
  return offeredPlaces(body.pois);
}

/** The picked result of a place (its location must be readable: only such places are offered). */
export function pickedPlace(place: Place): PickedPlace {
  const at = placeLocation(place) ?? DEFAULT_CENTER;
  return {
    address: placeText(place.address),
    city: placeText(place.cityname),
    district: '',
    latitude: coordText(at.latitude),
    longitude: coordText(at.longitude),
    name: placeText(place.name),
    province: placeText(place.pname),
    adname: placeText(place.adname),
  };
}

/**
 * Where a map given a stored place starts: the default point unless the map has keys and both
 * "latitude" and "longitude" read as decimals; then clamped and wrapped.
 */
export function startCenter(location: unknown): LatLng {
  if (!isPlace(location) || Object.keys(location).length === 0) return DEFAULT_CENTER;
  const latitude = parseDecimal(location.latitude);
  const longitude = parseDecimal(location.longitude);
  if (latitude === null || longitude === null) return DEFAULT_CENTER;
  return latLng(latitude, longitude);
}

/** The same place twice (by the service's "id"), so a list shows it once. */
export function samePlace(a: Place, b: Place): boolean {
  if (a === b) return true;
  const id = placeText(a.id);
  return id !== '' && id === placeText(b.id);
}
