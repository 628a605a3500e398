// Every host, key and password comes from the build environment. The defaults point at the
// local stand-in service, which serves the app on the same origin.
const env = import.meta.env ?? {};

function read(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function sameOrigin(scheme: 'http' | 'ws'): string {
  if (typeof location === 'undefined' || !location.host) return '';
  const secure = location.protocol === 'https:';
  return `${scheme}${secure ? 's' : ''}://${location.host}`;
}

export const settings = {
  /** The API host without the base path; "" means the page's own origin. */
  apiHost: read('VITE_API_HOST', ''),
  /** Fixed base path of the service API. */
  apiBasePath: '/appApi',
  /** IM relay WebSocket address; "" means ws(s)://<own origin>/im. */
  imUrl: read('VITE_IM_URL', ''),
  imAppKey: read('VITE_IM_APP_KEY', ''),
  /** Push broker WebSocket address; "" means ws(s)://<own origin>/mqtt. */
  pushUrl: read('VITE_PUSH_URL', ''),
  pushUserName: 'applet',
  pushPassword: read('VITE_PUSH_PASSWORD', ''),
  /** Call hub WebSocket address; "" means ws(s)://<own origin>/rtc. */
  rtcUrl: read('VITE_RTC_URL', ''),
  /** The real-time service's app id; the stand-in's by default. */
  rtcAppId: read('VITE_RTC_APP_ID', 'standin-rtc'),
  /** Web origins whose QR links and pages belong to the service. */
  serviceHosts: read('VITE_SERVICE_HOSTS', '').split(',').map((s) => s.trim()).filter(Boolean),
  /** Where the envelope's key pair is read from (app assets). */
  rsaPublicKeyPath: 'assets/rsa/rsa-public.pem',
  rsaPrivateKeyPath: 'assets/rsa/rsa-private.pem',
  /** IM accounts of the service itself (red envelopes and claims come only from these). */
  serviceImAccounts: read('VITE_SERVICE_IM_ACCOUNTS', 'lianhuan_service').split(',').map((s) => s.trim()).filter(Boolean),
  /** Public base URL of the object store when the start-up record carries none. */
  objectStoreUrl: read('VITE_OBJECT_STORE_URL', ''),
  /** The service's web site (legal pages, QR links). */
  webSiteUrl: read('VITE_WEB_SITE_URL', ''),
  /** The customer-service seats' web page, scheme and host (https in production); "" means the page's own. */
  seatWebUrl: read('VITE_SEAT_WEB_URL', ''),
  /** The payment page opened in a browser instead of the payment app; "" means the stand-in's on the page's own origin. */
  payWebUrl: read('VITE_PAY_WEB_URL', ''),
  /** The map vendor's web API endpoint; "" means the page's own origin (the stand-in). */
  mapWebHost: read('VITE_MAP_WEB_HOST', ''),
  mapWebKey: read('VITE_MAP_WEB_KEY', ''),
  /** Link prefixes (scheme and "://") of the outside navigation apps. */
  aMapAppLinkPrefix: read('VITE_AMAP_APP_LINK_PREFIX', 'amapuri://'),
  baiduMapAppLinkPrefix: read('VITE_BAIDU_MAP_APP_LINK_PREFIX', 'baidumap://'),
  /** The circles' code-of-conduct page; none is published yet, so it says "链接失效". */
  circleConductUrl: read('VITE_CIRCLE_CONDUCT_URL', ''),
  /** The service's web album (https); "" means the stand-in's page on the page's own origin. */
  albumWebUrl: read('VITE_ALBUM_WEB_URL', ''),
  /** The built-in help guide ("操作指南"), for a start-up record that names none. */
  helpGuideUrl: read('VITE_HELP_GUIDE_URL', ''),
  debugLog: import.meta.env?.DEV === true,
};

export function apiBaseUrl(): string {
  return `${settings.apiHost}${settings.apiBasePath}`;
}

export function imRelayUrl(): string {
  return settings.imUrl || `${sameOrigin('ws')}/im`;
}

export function pushBrokerUrl(): string {
  return settings.pushUrl || `${sameOrigin('ws')}/mqtt`;
}

export function rtcHubUrl(): string {
  return settings.rtcUrl || `${sameOrigin('ws')}/rtc`;
}

export type Settings = typeof settings;
