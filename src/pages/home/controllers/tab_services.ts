import type { Ref } from 'vue';

/*
 * What the main controller asks of the help hall and of the moments. Their controllers sit in page
 * areas above home; each serves its port (`Controllers.serve`), so the main controller finds them
 * through the registry without importing them.
 */

/** The help hall's circles: the circle controller. */
export abstract class HelpHallService {
  abstract readonly helpRefreshController: { callRefresh(): unknown };
  abstract getJoinedServers(): unknown;
  abstract setIsFirstOpenPage(): unknown;
}

/** The signed-in user's note wall cover: the note controller. */
export abstract class UserCoverService {
  abstract readonly userCover: Ref<string>;
}

/** Changing the moments cover: the moments controller. */
export abstract class CoverChangeService {
  abstract handleChangeCover(): unknown;
}
