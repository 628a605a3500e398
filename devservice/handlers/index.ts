import type { DevService } from '../server';
import { registerUserHandlers } from './user';
import { installUploadArea } from './upload';

/** Every area of the stand-in: API handlers, object store, IM relay, push broker. */
export function installAreas(service: DevService): void {
  registerUserHandlers(service.api);
  installUploadArea(service);
}
