import { computed, shallowRef, type ComputedRef } from 'vue';
import { Overlay } from '@/core/overlay';
import { GIMServices } from '@/global/gIMServices';
import { isImError } from '@/platform/im/errors';
import type { ImClient } from '@/platform/im/client';
import { logger } from '@/utils/logger';
import { flagAllows, readGroupExtension, withGroupFlag, writeGroupExtension, type GroupExtension, type GroupFlagKey } from './group_extension';
import { groupManageRows, type GroupManageRows } from './group_rules';

export interface GroupManageArgs {
  groupId: string;
  isOwner: boolean;
}

/** The owner's switches of "群管理", in the page's order. */
export const MEMBER_SWITCHES: ReadonlyArray<{ key: GroupFlagKey; label: string }> = [
  { key: 'memberShareGroupCode', label: '允许成员分享群聊' },
  { key: 'memberInGroupScreenHot', label: '允许成员群内截图' },
  { key: 'memberToMemberHome', label: '允许成员相互查看主页' },
];
export const VIP_HOME_SWITCH: { key: GroupFlagKey; label: string } = { key: 'vipMemberToMemberHome', label: '允许会员成员查看用户主页' };

type Groups = Pick<ImClient['groups'], 'getGroup' | 'fetchGroup' | 'updateExtension'>;

/**
 * The switches of "群管理": what plain members may do, kept in the IM group's extension. A change
 * shows at once; it is written onto the extension as the IM server holds it right then (so a
 * change made meanwhile elsewhere is kept, with every key this app does not know), and a failed
 * write puts the switch back.
 */
export class GroupManageState {
  readonly extension = shallowRef<GroupExtension>({});
  readonly rows: ComputedRef<GroupManageRows>;
  private loadGeneration = 0;

  constructor(
    readonly args: GroupManageArgs,
    private readonly groups: () => Groups = () => GIMServices.shared.client.groups,
  ) {
    // Only the owner and the admins come here; the page is told which of the two.
    this.rows = computed(() => groupManageRows(args.isOwner ? 'owner' : 'admin', this.extension.value));
  }

  isOn(key: GroupFlagKey): boolean {
    return flagAllows(this.extension.value, key);
  }

  /** The local copy of the group; anything but a JSON object reads as no flags set. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    let text = '';
    try {
      text = (await this.groups().getGroup(this.args.groupId))?.extension ?? '';
    } catch (error) {
      logger.debug('group manage: local group unreadable ' + (isImError(error) ? error.code : 'error'));
    }
    if (generation === this.loadGeneration) this.extension.value = readGroupExtension(text);
  }

  /** Resolves true when the IM server stored the change. */
  async setFlag(key: GroupFlagKey, on: boolean): Promise<boolean> {
    if (!this.args.isOwner) return false;
    // A write now supersedes a load still on its way.
    this.loadGeneration++;
    const had = Object.prototype.hasOwnProperty.call(this.extension.value, key);
    const previous = this.extension.value[key];
    this.extension.value = withGroupFlag(this.extension.value, key, on);
    const close = Overlay.loading('请稍后...', 20_000);
    let failure: string | null = null;
    try {
      const group = await this.groups().fetchGroup(this.args.groupId);
      if (!group) throw new Error('group unknown');
      const next = withGroupFlag(readGroupExtension(group.extension), key, on);
      await this.groups().updateExtension(this.args.groupId, writeGroupExtension(next));
      // The other switches show what the server holds now as well.
      this.extension.value = { ...next };
    } catch (error) {
      failure = isImError(error) && error.description !== '' ? error.description : '操作失败';
      logger.debug('group extension write failed ' + (isImError(error) ? error.code : 'error'));
    } finally {
      close();
    }
    if (failure === null) return true;
    // Back to what it was, unless a later change of the same switch has moved it since.
    if (this.extension.value[key] === (on ? 1 : 0)) {
      const back = { ...this.extension.value };
      if (had) back[key] = previous;
      else delete back[key];
      this.extension.value = back;
    }
    Overlay.notify(failure);
    return false;
  }
}
