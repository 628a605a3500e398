import { Controllers } from '@/core/registry';
import { GroupController, type GroupDetailArgs } from '../controllers/group_controller';

export interface BoundGroup {
  controller: GroupController;
  /** Drops the controller when this page made it; the one it stood in for comes back. */
  release(): void;
}

/**
 * Puts the `GroupController` of the group detail page, registered by type for every page below
 * it. The page's arguments arrive with the page, so the page runs the binding when it is set up
 * and releases it when it leaves the stack.
 */
export class GroupBinding {
  constructor(private readonly args: GroupDetailArgs) {}

  dependencies(): BoundGroup {
    const groupId = this.args.conversationState.conversation.id;
    const existing = Controllers.tryFind(GroupController);
    if (existing && existing.groupId === groupId) return { controller: existing, release: () => {} };
    // Another group's settings lie below this page (reached through its members): this one stands
    // in for it while open, and that group's controller starts again when this page goes.
    if (existing) Controllers.delete(GroupController);
    const controller = Controllers.put(GroupController, new GroupController(this.args));
    return {
      controller,
      release() {
        if (Controllers.tryFind(GroupController) !== controller) return;
        Controllers.delete(GroupController);
        if (existing) Controllers.put(GroupController, existing);
      },
    };
  }
}

export function bindGroup(args: GroupDetailArgs): BoundGroup {
  return new GroupBinding(args).dependencies();
}
