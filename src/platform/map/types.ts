import type { CameraPosition, LatLng } from './geo';

/** What a created map view hands its page. */
export interface MapController {
  readonly cameraPosition: CameraPosition;
  /** Moves the camera to the point at the zoom level; moves made here report no camera events. */
  moveCamera(target: LatLng, zoom: number, animated?: boolean): void;
  /** The map content's approval number, when the map data carries one. */
  getMapContentApprovalNumber(): Promise<string | null>;
  /** The satellite imagery's approval number, when the map data carries one. */
  getSatelliteImageApprovalNumber(): Promise<string | null>;
  /** Releases the controller; later calls do nothing. */
  dispose(): void;
}
