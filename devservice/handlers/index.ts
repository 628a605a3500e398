import type { DevService } from '../types';
import { installImHost } from '../imHost';
import { installPushBroker } from '../broker';
import { registerUserHandlers } from './user';
import { installStartupArea } from './startup';
import { installUploadArea } from './upload';
import { registerHomeHandlers } from './home';
import { registerFriendshipHandlers } from './friendship';
import { registerFriendOpsHandlers } from './friendOps';
import { registerFriendListHandlers } from './friendList';
import { registerImGroupHandlers } from './imGroup';
import { registerCallHandlers } from './calls';
import { registerRedEnvelopeHandlers } from './redEnvelope';
import { registerCollectionHandlers } from './collection';
import { installMapWebArea } from '../mapWeb';

/** Every area of the stand-in: API handlers, object store, IM relay, push broker. */
export function installAreas(service: DevService): void {
  installImHost(service);
  installPushBroker(service);
  // The register functions get only the api, so the store and the rest of the service reach them
  // through that object, while the install functions are handed the whole service.
  registerUserHandlers(service.api);
  installStartupArea(service);
  installUploadArea(service);
  registerHomeHandlers(service.api);
  registerFriendshipHandlers(service.api);
  registerFriendOpsHandlers(service.api);
  registerFriendListHandlers(service.api);
  registerImGroupHandlers(service.api);
  registerCallHandlers(service.api);
  registerRedEnvelopeHandlers(service.api);
  registerCollectionHandlers(service.api);
  installMapWebArea(service);
}
