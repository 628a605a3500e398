export { default as MapView } from './MapView.vue';
export { MapCamera, type CameraEvents } from './camera';
export { cameraAt, coordText, latLng, parseDecimal, type CameraPosition, type LatLng } from './geo';
export { MAX_MERCATOR_LATITUDE, TILE_SIZE, panBy, project, unproject, worldSize } from './projection';
export type { MapController } from './types';
export { AMAP_UNAVAILABLE, NativeMapAppChannel, RecordingMapAppChannel, WebMapAppChannel, mapAppChannelPort, openInAMap, type MapAppChannel } from './mapAppChannel';
