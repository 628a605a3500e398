import type { Router } from 'vue-router';
import { openPage, pageRef } from '@/core/pageResult';
import type { PickedPlace, Place } from './places';

/** A stored place as pages keep it: at least "latitude" and "longitude", as numbers or texts. */
export type StoredLocation = Readonly<Record<string, unknown>>;

/** The location picker: opened with an optional start place, hands back the picked place. */
export const MapPickerPage = pageRef<StoredLocation | undefined, PickedPlace>('/widgets/AMap');
/** The text search: hands back the chosen place as the map web service gave it. */
export const PlaceSearchPage = pageRef<void, Place>('/widgets/SearchAMap');
/** The location viewer: one stored place with a route in a map app. */
export const MapResultPage = pageRef<StoredLocation, void>('/widgets/MapResult');

/** The picked place, or undefined when the user went back. */
export function openMapPicker(router: Router, location?: StoredLocation): Promise<PickedPlace | undefined> {
  return openPage(router, MapPickerPage, location);
}

export function openPlaceSearch(router: Router): Promise<Place | undefined> {
  return openPage(router, PlaceSearchPage, undefined);
}

export async function openMapResult(router: Router, location: StoredLocation): Promise<void> {
  await openPage(router, MapResultPage, location);
}
