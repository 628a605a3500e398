/*
 * Merges the separate endpoint classes into one `RequestApi` class, so callers reach every
 * endpoint through one object. `gather` runs once, when the module loads, and copies the methods
 * of each class in `AREAS` onto a fresh prototype. The type and the constant share a name, so one
 * import serves for both.
 */
import { AlbumApi } from './album';
import { AnnouncementApi } from './announcement';
import { ChatGroupApi } from './chatGroup';
import { CircleApi } from './circle';
import { ComplaintApi } from './complaint';
import { DynamicApi } from './dynamic';
import { FeedbackApi } from './feedback';
import { FriendshipApi } from './friendship';
import { GroupApi } from './group';
import { ConversationGroupApi } from './hxGroup';
import { LabelApi } from './label';
import { MessageApi } from './message';
import { ScoreApi } from './score';
import { SeatApi } from './seat';
import { UploadApi } from './upload';
import { UserApi } from './user';
import { VipApi } from './vip';

export type { ApiResult, Id, ItemList, JsonRecord, Num, PageQuery, Paged, Params } from './types';
export type { RevokeCircleHelpItem } from './circle';
export { CollectionType } from './user';

/**
 * Keep this in step with the `RequestApi` type: the cast in `gather` hides any difference, and an
 * area named only in the type would have methods that are undefined at run time.
 */
const AREAS = [
  UserApi,
  FriendshipApi,
  GroupApi,
  ConversationGroupApi,
  SeatApi,
  ChatGroupApi,
  UploadApi,
  VipApi,
  ScoreApi,
  CircleApi,
  AlbumApi,
  LabelApi,
  DynamicApi,
  MessageApi,
  AnnouncementApi,
  ComplaintApi,
  FeedbackApi,
] as const;

/**
 * The service API, one method per endpoint. It holds nothing: callers make one per call,
 * `new RequestApi().getSelfInfoApi()`.
 */
export type RequestApi = UserApi &
  FriendshipApi &
  GroupApi &
  ConversationGroupApi &
  SeatApi &
  ChatGroupApi &
  UploadApi &
  VipApi &
  ScoreApi &
  CircleApi &
  AlbumApi &
  LabelApi &
  DynamicApi &
  MessageApi &
  AnnouncementApi &
  ComplaintApi &
  FeedbackApi;

/** One class whose prototype holds every area's wrappers; a name used by two areas is a build error. */
function gather(areas: ReadonlyArray<new () => object>): new () => RequestApi {
  class Catalogue {}
  // A class's `name` is read-only to plain assignment but can be redefined.
  Object.defineProperty(Catalogue, 'name', { value: 'RequestApi' });
  const target = Catalogue.prototype as unknown as Record<string, unknown>;
  for (const area of areas) {
    for (const name of Object.getOwnPropertyNames(area.prototype)) {
      // Each prototype owns `constructor`, the target's included, so without this skip the first
      // area would trip the duplicate check.
      if (name === 'constructor') continue;
      if (Object.prototype.hasOwnProperty.call(target, name)) throw new Error(`RequestApi: ${name} is defined twice`);
      // Class methods aren't enumerable, so `Object.assign` would copy none of them.
      Object.defineProperty(target, name, Object.getOwnPropertyDescriptor(area.prototype, name)!);
    }
  }
  return Catalogue as unknown as new () => RequestApi;
}

export const RequestApi = gather(AREAS);
