import { shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import type { DbUser, GroupInfo, UserRelation } from '@/model';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { logger } from '@/utils/logger';
import { openStandardSheet } from '@/widgets/dialogs/present';
import { DialogColors } from '@/widgets/dialogs/units';
import { ContactController } from '../controllers/contact_controller';

export interface GroupMemberHomeArgs {
  dbUser: DbUser;
  groupInfo: GroupInfo;
  /** Whether the viewer owns the group. */
  isOwner: boolean;
}

/**
 * One member's card inside a group ("TA的群内资料"), for the group's owner and admins. It keeps
 * no link to the group's controller: it shows what the servers said when it opened, plus its own
 * successful changes.
 */
export class GroupMemberHomeState {
  readonly memberMuted = shallowRef(false);
  readonly memberIsAdmin = shallowRef(false);
  readonly memberInGroup = shallowRef(true);
  readonly memberIsOwner = shallowRef(false);
  /** The member's role is read from the group record; until then the action rows stay hidden. */
  readonly roleKnown = shallowRef(false);
  readonly relation = shallowRef<UserRelation | null>(null);
  private busy = false;

  constructor(
    readonly args: GroupMemberHomeArgs,
    private readonly im: IMUtils = new IMUtils(),
    private readonly api: Pick<RequestApi, 'isUserInGroupApi'> = new RequestApi(),
  ) {}

  get groupId(): string {
    return this.args.groupInfo.emGroup.groupId;
  }

  get account(): string {
    return this.args.dbUser.imAccount;
  }

  get avatar(): string {
    return this.relation.value?.user.appAvatar ?? this.args.dbUser.avatar;
  }

  get name(): string {
    return this.relation.value?.user.appUsername ?? this.args.dbUser.username;
  }

  /** The mute and removal rows: a member still in the group who is not its owner. */
  get showsMemberActions(): boolean {
    return this.roleKnown.value && this.memberInGroup.value && !this.memberIsOwner.value;
  }

  /** "设为管理" is the owner's alone. */
  get showsAdminSwitch(): boolean {
    return this.args.isOwner && this.showsMemberActions;
  }

  /** The three reads of the card, at once. */
  load(): Promise<void> {
    return Promise.all([this.loadRelation(), this.loadMuted(), this.loadRole(), this.loadMembership()]).then(() => undefined);
  }

  private async loadRelation(): Promise<void> {
    const contacts = Controllers.tryFind(ContactController);
    if (!contacts || this.account === '') return;
    try {
      this.relation.value = await contacts.getUserRelationByUserIdOrIMAccount({ imAccount: this.account });
    } catch {
      logger.debug('member card: lookup failed');
    }
  }

  private async loadMuted(): Promise<void> {
    const muted = await GIMServices.shared.getMuteList(this.groupId);
    this.memberMuted.value = Object.prototype.hasOwnProperty.call(muted, this.account);
  }

  private async loadRole(): Promise<void> {
    const group = await Overlay.withLoading(() => this.im.fetchGroupInfoFromServer(this.groupId, { fetchMembers: true }));
    if (!group) return;
    this.memberIsOwner.value = group.owner === this.account;
    if (Array.isArray(group.adminList)) this.memberIsAdmin.value = group.adminList.includes(this.account);
    this.roleKnown.value = true;
  }

  private async loadMembership(): Promise<void> {
    const res = await this.api.isUserInGroupApi<{ data?: unknown } | null>({ groupId: this.groupId, userId: this.args.dbUser.userId });
    // The answer's data holds the flag under "data"; an answer without data changes nothing.
    if (res?.code !== 200 || !res.data || typeof res.data !== 'object') return;
    this.memberInGroup.value = res.data.data === true;
  }

  /** "设为禁言": the switch takes the new value only when the IM server agreed. */
  async setMuted(on: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const accounts = [this.account];
      const ok = on ? await this.im.muteMember(this.groupId, accounts) : await this.im.unMuteMembers(this.groupId, accounts);
      if (ok) this.memberMuted.value = on;
    } finally {
      this.busy = false;
    }
  }

  /** "设为管理": the switch changes only when the service agreed; a refusal says so. */
  async setAdmin(on: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const userId = this.args.dbUser.userId;
      const ok = on ? await this.im.addAdmin(this.groupId, userId) : await this.im.removeAdmin(this.groupId, userId);
      if (ok) this.memberIsAdmin.value = on;
      else Overlay.notify('操作失败');
    } finally {
      this.busy = false;
    }
  }

  /** "踢出群聊": the sheet's "踢出" removes the member through the service. */
  confirmKick(): Promise<void> {
    return openStandardSheet({
      header: '确认将用户踢出群聊吗？',
      rows: [{ label: '踢出', color: DialogColors.red }],
      testId: 'kick-sheet',
      onRow: (_row, _index, ctl) => void ctl.close(() => this.kick()),
    }).closed;
  }

  async kick(): Promise<void> {
    if (await this.im.removeMembers(this.groupId, [this.args.dbUser.userId])) Overlay.toast('已移除群聊');
    else Overlay.notify('操作失败');
  }
}
