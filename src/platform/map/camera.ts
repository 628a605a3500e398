import { cameraAt, type CameraPosition } from './geo';
import { panBy } from './projection';

export interface CameraEvents {
  /** Each step of a move made by the user's gesture. */
  move?(position: CameraPosition): void;
  /** Once, when such a move has settled, with the final position. */
  moveEnd?(position: CameraPosition): void;
}

/**
 * The camera of one map view. Gestures report moves and one move end; moves made by the app
 * (`moveTo`) report nothing, so a programmatic move never looks like the user's.
 */
export class MapCamera {
  private current: CameraPosition;
  private dragging = false;
  private moved = false;

  constructor(
    initial: CameraPosition,
    private readonly events: CameraEvents = {},
  ) {
    this.current = initial;
  }

  get position(): CameraPosition {
    return this.current;
  }

  moveTo(position: CameraPosition): void {
    this.current = position;
  }

  beginDrag(): void {
    this.dragging = true;
    this.moved = false;
  }

  /** The content followed the pointer by (dx, dy) screen pixels. */
  dragBy(dx: number, dy: number): void {
    if (!this.dragging || (dx === 0 && dy === 0)) return;
    this.current = cameraAt(panBy(this.current.target, this.current.zoom, dx, dy), this.current.zoom);
    this.moved = true;
    this.events.move?.(this.current);
  }

  endDrag(): void {
    if (!this.dragging) return;
    this.dragging = false;
    if (this.moved) this.events.moveEnd?.(this.current);
    this.moved = false;
  }
}
