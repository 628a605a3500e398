import type { Ref } from 'vue';
import type { IMCircleItem, UserRelation } from '@/model';
import type { JsonMap } from '@/model/json';

/*
 * Ports of app-wide controllers that areas below the controller's own use. Each controller serves
 * its port (`Controllers.serve`), so a user finds it through the registry without importing it.
 */

/** Starting a call with a user: the calls controller. */
export abstract class CallStarter {
  abstract handleCallAgora(userId: number | string, imAccount: string): Promise<void>;
}

/** The joined circles and inviting to them: the circle controller. */
export abstract class JoinedCircles {
  abstract readonly imCircleList: Ref<IMCircleItem[]>;
  abstract handleChooseCircleToInviteUser(friend: UserRelation): Promise<void>;
  abstract getCircleDetail(serverId: string): Promise<IMCircleItem | null>;
}

/** A user's note wall summary: the note controller. */
export abstract class NoteWalls {
  abstract getAlbumGroupDetail(options?: { fromServer?: boolean; userId?: string }): Promise<JsonMap>;
}
