/*
 * Prepares one stored place for the map viewer and starts route planning in an outside map app.
 * The constructor reads only the texts; initMap must run before center or camera is used, and it
 * raises ready once both are set. launchRoute uses none of that state and turns a failed launch
 * into a message.
 */
import { ref } from 'vue';
import { Overlay } from '@/core/overlay';
import { cameraAt, openInAMap, type CameraPosition, type LatLng } from '@/platform/map';
import { openOutside } from '@/platform/openUrl';
import { placeText, startCenter } from './places';
import { aMapRouteLink, baiduRouteLink } from './routeLinks';

export const VIEWER_ZOOM = 16;
export const AMAP_MISSING_TOAST = '设备未安装高德地图或高德地图版本太旧';
export const BAIDU_MISSING_NOTIFY = '无法唤起百度地图';

/** The location viewer's state: one stored place on the map. */
export class MapResultState {
  center!: LatLng;
  camera!: CameraPosition;
  readonly ready = ref(false);
  readonly loading = ref(false);
  readonly name: string;
  readonly address: string;

  constructor(private readonly location: unknown) {
    // Null and plain values become an empty map, so the field reads cannot throw. A list passes,
    // and its missing fields turn into empty texts.
    const place = (typeof location === 'object' && location !== null ? location : {}) as Record<string, unknown>;
    this.name = placeText(place.name);
    this.address = placeText(place.address);
  }

  initMap(): void {
    this.loading.value = true;
    const close = Overlay.loading('请稍后...', 20_000);
    try {
      this.center = startCenter(this.location);
      this.camera = cameraAt(this.center, VIEWER_ZOOM);
    } finally {
      // In finally, so the overlay also goes away if the camera cannot be built.
      close();
    }
    this.ready.value = true;
    this.loading.value = false;
  }
}

/** Plans the route to the point in the chosen app: "aMap" through the app's channel, "bMap" outside. */
export async function launchRoute(code: string, to: LatLng): Promise<void> {
  if (code === 'aMap') {
    if (!(await openInAMap(aMapRouteLink(to)))) Overlay.toast(AMAP_MISSING_TOAST);
    return;
  }
  // Any code other than the two falls through without a message, as "cancel" does.
  if (code === 'bMap') {
    if (!(await openOutside(baiduRouteLink(to)))) Overlay.notify(BAIDU_MISSING_NOTIFY, 'danger');
  }
}
