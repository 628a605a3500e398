import type { IncomingMessage } from 'node:http';
import { isStorablePicture } from '../src/config/limits';
import { objectStoreDomain } from './objectStore';
import { requestOrigin } from './handlers/startup';

/**
 * Whether a picture (an avatar, a group avatar) may be stored: an object-store key, or an address
 * under the object store's own base as the start-up record names it for this caller. Outside
 * addresses are refused, since every member's phone would fetch them.
 */
export function storablePicture(headers: IncomingMessage['headers'], value: unknown): value is string {
  const origin = requestOrigin(headers, '');
  return typeof value === 'string' && isStorablePicture(value, origin ? [objectStoreDomain(origin)] : []);
}
