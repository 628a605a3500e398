import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import { cameraAt, coordText, latLng, type CameraPosition, type LatLng, type MapController } from '@/platform/map';
import { logger } from '@/utils/logger';
import { answerPlaces, pickedPlace, placeLocation, samePlace, startCenter, type PickedPlace, type Place } from './places';
import type { PlaceSearch } from './placeSearch';

/** The pause after the user lets go of the map before its places are looked up. */
export const NEARBY_SEARCH_DELAY_MS = 500;
export const PICKER_ZOOM = 10;
export const CHOSEN_PLACE_ZOOM = 16;

export interface MapPickerDeps {
  search: PlaceSearch;
  /** Brings the place list back to its top. */
  scrollListToTop?: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The location picker's state: the map's start, the places near its centre and the chosen place. */
export class MapPickerState {
  readonly center: LatLng;
  readonly camera: CameraPosition;
  readonly mapShown = ref(false);
  readonly approvals = shallowRef<readonly string[]>([]);
  /** Places of the latest nearby answer. */
  readonly pois = shallowRef<readonly Place[]>([]);
  /** The place picked in the text search; it stays first in the list. */
  readonly chosen = shallowRef<Place | null>(null);
  readonly loading = ref(false);
  readonly scrollOffset = ref(0);
  /** The nearby rows under the chosen place, without it. */
  readonly nearby: ComputedRef<readonly Place[]>;
  private controller: MapController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Only the newest nearby search may set the rows; answers of older ones are dropped.
  private generation = 0;
  private alive = true;

  constructor(
    location: unknown,
    private readonly deps: MapPickerDeps,
  ) {
    this.center = startCenter(location);
    this.camera = cameraAt(this.center, PICKER_ZOOM);
    this.nearby = computed(() => {
      const chosen = this.chosen.value;
      return chosen ? this.pois.value.filter((p) => !samePlace(p, chosen)) : this.pois.value;
    });
  }

  /** Shows the map and looks up the places at its start. */
  start(): void {
    this.mapShown.value = true;
    void this.search(coordText(this.center.longitude), coordText(this.center.latitude));
  }

  onMapCreated(controller: MapController): void {
    if (!this.alive) return controller.dispose();
    this.controller = controller;
    void this.getApprovalNumber(controller);
  }

  private async getApprovalNumber(controller: MapController): Promise<void> {
    const texts: string[] = [];
    try {
      const content = await controller.getMapContentApprovalNumber();
      const satellite = await controller.getSatelliteImageApprovalNumber();
      for (const t of [content, satellite]) if (t) texts.push(t);
    } catch (error) {
      logger.debug('error', errorText(error));
    }
    if (this.alive && texts.length > 0) this.approvals.value = [...this.approvals.value, ...texts];
  }

  /** The user is moving the map: the list goes back to its top (and its small height). */
  onCameraMove(): void {
    if (!this.alive) return;
    this.deps.scrollListToTop?.();
    this.scrollOffset.value = 0;
  }

  /** One nearby search per settled position: a new move end restarts the pause. */
  onCameraMoveEnd(position: CameraPosition): void {
    if (this.timer) clearTimeout(this.timer);
    // Not cancelled when the page closes: a search already due still runs and changes nothing.
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search(coordText(position.target.longitude), coordText(position.target.latitude));
    }, NEARBY_SEARCH_DELAY_MS);
  }

  onScroll(offset: number): void {
    if (this.alive) this.scrollOffset.value = offset;
  }

  /** Looks up the places around the point (decimal texts). */
  async search(longitude: string, latitude: string): Promise<void> {
    const generation = ++this.generation;
    if (this.alive) this.loading.value = true;
    let body: unknown;
    try {
      body = await this.deps.search.around(longitude, latitude);
    } catch (error) {
      logger.debug('error', errorText(error));
      if (this.alive && generation === this.generation) this.loading.value = false;
      return;
    }
    if (!this.alive || generation !== this.generation) return;
    const places = answerPlaces(body);
    logger.debug('result =', places ? `${places.length} places` : 'refused');
    this.loading.value = false;
    if (places) this.pois.value = places;
  }

  /** Opens the text search; a place it hands back becomes the chosen place and the new centre. */
  async handleSearch(openSearch: () => Promise<Place | undefined>): Promise<void> {
    const place = await openSearch();
    if (!place || !this.alive) return;
    const at = placeLocation(place);
    if (!at) return;
    logger.debug('onValue', placeLocation(place));
    this.chosen.value = place;
    this.setMapCenter(at.latitude, at.longitude);
  }

  setMapCenter(latitude: number, longitude: number): void {
    const target = latLng(latitude, longitude);
    this.controller?.moveCamera(target, CHOSEN_PLACE_ZOOM, true);
    void this.search(coordText(target.longitude), coordText(target.latitude));
  }

  /** The result handed back for a tapped row. */
  complete(place: Place): PickedPlace {
    logger.debug('addressInfo', placeLocation(place));
    return pickedPlace(place);
  }

  /** The page closed: the map controller is released and nothing changes from now on. */
  dispose(): void {
    this.alive = false;
    this.mapShown.value = false;
    this.controller?.dispose();
    this.controller = null;
  }
}
