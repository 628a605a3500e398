import { Controllers } from '@/core/registry';
import { UserController, userControllerTag, type UserRouteArgs } from '../controllers/user_controller';

export interface UserBindingHandle {
  controller: UserController;
  /** Removes the controller when this profile put it; a profile below that shares it keeps it. */
  release(): void;
}

/**
 * The profile's binding. The relation travels with the page rather than the address, so the
 * page runs it as it opens: the viewed user's controller under the user's id, for the settings
 * and common-relation pages to find. The same user opened again on top shares that controller,
 * which reads the newer relation.
 */
export function UserBinding(args: UserRouteArgs): UserBindingHandle {
  const tag = userControllerTag(args.userRelation);
  const existing = Controllers.tryFind(UserController, tag);
  if (existing) {
    void existing.initUserRelation(args.userRelation);
    return { controller: existing, release: () => {} };
  }
  const controller = Controllers.put(UserController, new UserController(args), tag);
  return {
    controller,
    release: () => {
      if (Controllers.tryFind(UserController, tag) === controller) Controllers.delete(UserController, tag);
    },
  };
}
