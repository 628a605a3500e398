import { settings } from '@/config/settings';
import { coordText, type LatLng } from '@/platform/map';

/** The AMap app's route-planning link to the point. */
export function aMapRouteLink(to: LatLng): string {
  const query = new URLSearchParams({ dlat: coordText(to.latitude), dlon: coordText(to.longitude), dev: '0', t: '0' });
  return `${settings.aMapAppLinkPrefix}route/plan/?${query}`;
}

/** The Baidu map app's driving-direction link from the user's position to the point. */
export function baiduRouteLink(to: LatLng): string {
  const query = new URLSearchParams({ origin: '我的位置', destination: `${coordText(to.latitude)},${coordText(to.longitude)}`, mode: 'driving' });
  return `${settings.baiduMapAppLinkPrefix}map/direction?${query}`;
}
