import { ref, shallowRef, type ShallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { GROUP_NAME_SEPARATOR, GroupInfo, avatarFromExtension, isJsonMap, shownGroupName, type GroupRecord } from '@/model';
import { GUserInfo } from '@/global/GUserInfo';
import { IMUtils } from '@/global/IMUtils';
import { currentImAccount } from '@/global/session';
import { logger } from '@/utils/logger';
import { MainController } from '@/pages/home/controllers/main_controller';
import { ChatConversationController } from '@/pages/chatConversation/controllers/chat_conversation_controller';

/** A pending request to join a group the user owns or administers, as the service lists it. */
export type GroupApply = Record<string, unknown>;

/** The shortest wait the browser timers take as "never"; the overlay of a decision has no limit. */
const NO_LIMIT_MS = 2_147_483_647;

/** Replaced by tests; keeps the IM server's request rate low during the pass. */
export const joinedGroupPacing = {
  betweenGroupsMs: 100,
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

const APP_GROUP_PREFIX = 'group' + GROUP_NAME_SEPARATOR;

/** The shown name of an app chat group, or null for any other IM group (circles among them). */
export function appGroupName(imName: unknown): string | null {
  const name = typeof imName === 'string' ? imName : '';
  return name.startsWith(APP_GROUP_PREFIX) ? name.slice(APP_GROUP_PREFIX.length) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the messages tab takes of one group; it may not have it yet. */
interface GroupRows {
  setGroupInfo?(info: GroupInfo): unknown;
}

/** The contacts controller's side: the list itself and the hand-off of it to the messages tab. */
export interface JoinedGroupsHost {
  readonly groupList: ShallowRef<GroupInfo[]>;
  refreshToConversation(): void;
}

/** The messages tab's rows, when its controller exists. */
async function groupRows(): Promise<GroupRows | null> {
  try {
    return (Controllers.tryFind(ChatConversationController)?.listState as unknown as GroupRows | undefined) ?? null;
  } catch {
    return null;
  }
}

function idOf(group: GroupInfo): string {
  return group.emGroup.groupId;
}

/** The user's role in a group by its IM record: owner first, then admin, else member. */
export function roleOf(group: GroupRecord, me: string): 'owner' | 'admin' | 'member' {
  if (me !== '' && group.owner === me) return 'owner';
  if (me !== '' && Array.isArray(group.adminList) && group.adminList.includes(me)) return 'admin';
  return 'member';
}

/**
 * The app chat groups the user belongs to, their split by role, and the join requests of the
 * groups the user runs. The list itself is the contacts controller's `groupList`.
 */
export class JoinedGroups {
  readonly createdGroupList = shallowRef<GroupInfo[]>([]);
  readonly managedGroupList = shallowRef<GroupInfo[]>([]);
  readonly joinedGroupList = shallowRef<GroupInfo[]>([]);
  readonly groupsLoading = ref(false);
  readonly groupApplyList = shallowRef<GroupApply[]>([]);
  readonly unReadGroupNotificationCount = ref(0);
  private running: Promise<void> | null = null;
  private applyGeneration = 0;

  constructor(private readonly host: JoinedGroupsHost) {}

  private get groupList(): ShallowRef<GroupInfo[]> {
    return this.host.groupList;
  }

  /** Reads every joined app group afresh; a call while a pass runs joins that pass. */
  loadJoinedGroups(): Promise<void> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async pass(): Promise<void> {
    this.groupsLoading.value = true;
    this.groupList.value = [];
    const avatarless: string[] = [];
    try {
      const im = new IMUtils();
      const me = currentImAccount();
      const groups = await im.fetchJoinedGroupsFromServer();
      let first = true;
      for (const group of groups) {
        const name = appGroupName(group?.name);
        if (name === null || typeof group.groupId !== 'string' || group.groupId === '') continue;
        if (!first) await joinedGroupPacing.pause(joinedGroupPacing.betweenGroupsMs);
        first = false;
        try {
          const avatar = avatarFromExtension(text(group.extension));
          if (avatar === '') avatarless.push(group.groupId);
          const attributes = await im.getMyGroupAttributes(group.groupId, me);
          const info = new GroupInfo({ emGroup: group, name, avatar, remark: text(attributes.remark), myNickname: text(attributes.nickName) });
          this.put(info);
        } catch {
          logger.debug('loadJoinedGroups: group skipped', group.groupId);
        }
      }
    } catch {
      logger.debug('loadJoinedGroups: pass ended early');
    }
    this.groupsLoading.value = false;
    void this.getGroupApplyList();
    if (avatarless.length > 0) await this.fillAvatars(avatarless);
    this.filterGroupList();
    this.host.refreshToConversation();
  }

  /** Appends, or replaces the copy an event put in meanwhile, so an id is listed once. */
  private put(info: GroupInfo): void {
    const list = this.groupList.value;
    const at = list.findIndex((g) => idOf(g) === idOf(info));
    if (at < 0) {
      this.groupList.value = [...list, info];
      return;
    }
    const next = [...list];
    next[at] = info;
    this.groupList.value = next;
  }

  private async fillAvatars(groupIds: string[]): Promise<void> {
    try {
      const res = await new RequestApi().getGroupInfoListByGroupIdsApi({ groupIds });
      if (res?.code !== 200 || !Array.isArray(res.data)) {
        logger.debug('group avatars not found, code ' + String(res?.code));
        return;
      }
      const avatars = new Map<string, string>();
      for (const entry of res.data as unknown[]) {
        if (isJsonMap(entry) && typeof entry.id === 'string' && typeof entry.avatar === 'string') avatars.set(entry.id, entry.avatar);
      }
      let changed = false;
      for (const group of this.groupList.value) {
        const avatar = avatars.get(idOf(group));
        if (avatar === undefined) continue;
        group.avatar = avatar;
        changed = true;
      }
      if (changed) this.groupList.value = [...this.groupList.value];
    } catch {
      logger.debug('group avatars failed');
    }
  }

  filterGroupList(): void {
    const me = currentImAccount();
    const created: GroupInfo[] = [];
    const managed: GroupInfo[] = [];
    const joined: GroupInfo[] = [];
    for (const group of this.groupList.value) {
      const role = roleOf(group.emGroup, me);
      (role === 'owner' ? created : role === 'admin' ? managed : joined).push(group);
    }
    this.createdGroupList.value = created;
    this.managedGroupList.value = managed;
    this.joinedGroupList.value = joined;
  }

  private async toConversationRow(info: GroupInfo): Promise<void> {
    try {
      await (await groupRows())?.setGroupInfo?.(info);
    } catch {
      logger.debug('conversation row not updated', idOf(info));
    }
  }

  /** A group the user has just joined or made: listed once, split, and shown in the messages tab. */
  async getNewGroup(groupId: string): Promise<GroupInfo | null> {
    const group = await new IMUtils().fetchGroupInfoFromServer(groupId);
    if (!group) return null;
    const info = new GroupInfo({ emGroup: group, name: shownGroupName(text(group.name)), remark: '', myNickname: '', avatar: '' });
    if (!this.groupList.value.some((g) => idOf(g) === groupId)) this.groupList.value = [...this.groupList.value, info];
    this.filterGroupList();
    void this.getGroupApplyList();
    void this.toConversationRow(info);
    return info;
  }

  /** Takes a fresh record into the listed group: its name and avatar follow, and the split. */
  async updateGroupInfo(groupId: string, group: GroupRecord): Promise<void> {
    const listed = this.groupList.value.find((g) => idOf(g) === groupId);
    if (!listed) return;
    listed.emGroup = group;
    listed.name = shownGroupName(text(group.name));
    listed.avatar = avatarFromExtension(text(group.extension));
    this.groupList.value = [...this.groupList.value];
    await this.toConversationRow(listed);
    this.filterGroupList();
  }

  /** Replaces the listed group's record only (fetched when not given), then reloads the requests. */
  async refreshEmGroup(groupId: string, group: GroupRecord | null = null): Promise<void> {
    try {
      const listed = this.groupList.value.find((g) => idOf(g) === groupId);
      if (listed) {
        const record = group ?? (await new IMUtils().fetchGroupInfoFromServer(groupId));
        if (!record) return;
        listed.emGroup = record;
        this.groupList.value = [...this.groupList.value];
      }
      await this.getGroupApplyList();
    } catch {
      logger.debug('refreshEmGroup failed', groupId);
    }
  }

  removeGroup(groupId: string): void {
    this.groupList.value = this.groupList.value.filter((g) => idOf(g) !== groupId);
    this.filterGroupList();
  }

  /** Saves the user's "remark" or "nickName" in a listed group; false when unlisted or refused. */
  async setGroupAttribute(attributes: Record<string, string>, groupId: string, key: 'remark' | 'nickName'): Promise<boolean> {
    const listed = this.groupList.value.find((g) => idOf(g) === groupId);
    if (!listed) return false;
    const me = currentImAccount();
    if (!(await new IMUtils().setMemberAttributes(groupId, me, attributes))) return false;
    if (key === 'remark') {
      listed.remark = text(attributes.remark);
      this.groupList.value = [...this.groupList.value];
      void this.toConversationRow(listed);
    } else {
      GUserInfo.shared.setDbGroupNickname(groupId, me, text(attributes.nickName));
    }
    return true;
  }

  /** Reloads the requests of the groups the user runs; with none, the list and badge stay. */
  async getGroupApplyList(): Promise<void> {
    const me = currentImAccount();
    const ids = this.groupList.value.filter((g) => roleOf(g.emGroup, me) !== 'member').map(idOf);
    if (ids.length === 0) return;
    const generation = ++this.applyGeneration;
    const requests = await new IMUtils().getGroupApplyList(ids);
    if (generation !== this.applyGeneration) return;
    this.setApplies(requests);
  }

  private setApplies(requests: GroupApply[]): void {
    this.groupApplyList.value = requests;
    Controllers.tryFind(MainController)?.barContactState.setGroupApplyCount(requests.length);
  }

  /** Agrees (1) or refuses (2) a join request. */
  async actionApplyGroup(id: unknown, action: 1 | 2): Promise<void> {
    let res: Awaited<ReturnType<RequestApi['applyActionApi']>> = null;
    try {
      res = await Overlay.withLoading(() => new RequestApi().applyActionApi({ id: id as string | number, action }), undefined, NO_LIMIT_MS);
    } catch {
      logger.debug('applyAction failed');
    }
    if (res?.code === 200) {
      Overlay.toast('已审核');
      const list = this.groupApplyList.value;
      const rest = list.filter((r) => String(r.id) !== String(id));
      if (rest.length !== list.length) {
        // Any reload still under way answers from before this decision.
        this.applyGeneration++;
        this.setApplies(rest);
      }
      return;
    }
    Overlay.notify(res?.message || '操作失败');
    await this.getGroupApplyList();
  }

  async getUnReadGroupNotificationCount(): Promise<void> {
    const res = await new RequestApi().getUnreadCountSystemMessageApi({ type: 2 });
    if (res?.code !== 200) return;
    const count = isJsonMap(res.data) ? res.data.count : undefined;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return;
    this.unReadGroupNotificationCount.value = count;
    Controllers.tryFind(MainController)?.barContactState.setUnReadGroupNotificationCount(count);
  }
}
