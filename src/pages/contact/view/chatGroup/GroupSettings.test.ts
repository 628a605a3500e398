// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { GroupInfo, placeholderGroupRecord, type GroupRecord } from '@/model';
import { GIMServices } from '@/global/gIMServices';
import { IMUtils } from '@/global/IMUtils';
import { BusKeys, NimbusEventBusUtils } from '@/utils/event_bus_manager';
import { ImError } from '@/platform/im/errors';
import type { ImGroup } from '@/platform/im/types';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ConversationState } from '@/pages/chatConversation/state/conversation_state';
import { closeAllLayers, openLayerCount } from '@/widgets/dialogs/layer';
import { SingleInputPage } from '@/widgets/input/singleInputRoute';
import { ImagesPreviewPage } from '@/widgets/preview/previewRoute';
import { GroupController } from '../../controllers/group_controller';
import type { GroupRole } from '../../state/group_rules';
import { GroupAnnouncementDetailPage, GroupDetailPage, GroupManagePage } from '../../state/group_pages';
import { openPicker } from '../pickerTestKit';
import GroupDetail from './GroupDetail.vue';
import GroupManage from './GroupManage.vue';

const GROUP_ID = '205549001';

/** The group's controller with its roles set by hand: it reads nothing from the IM service. */
class QuietGroup extends GroupController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * The given record fields are spread last, so they override both the placeholder's values and the
 * owner.
 */
function groupRow(record: Partial<GroupRecord> = {}): ConversationState {
  const row = new ConversationState({ id: GROUP_ID, type: 'group', isPinned: false, pinnedTime: 0, isThread: false });
  row.group.value = new GroupInfo({ emGroup: { ...placeholderGroupRecord(GROUP_ID), owner: 'lianhuan_1', ...record }, avatar: 'group.png' });
  row.name.value = '汇友交流群';
  return row;
}

/**
 * Must run before the page opens, so that the page finds this controller in the registry. An
 * unknown role leaves all three flags false, and a plain member differs from it only by roleKnown
 * being true.
 */
function putGroup(role: GroupRole, announcement: string): QuietGroup {
  const row = groupRow();
  const c = Controllers.put(GroupController, new QuietGroup({ conversationState: row, groupInfo: row.group.value })) as QuietGroup;
  c.roleKnown.value = role !== 'unknown';
  c.isOwner.value = role === 'owner';
  c.isAdmin.value = role === 'admin';
  c.announcement.value = announcement;
  return c;
}

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // The spies keep notices and toasts from being shown and record their calls for the assertions.
  // afterEach restores the originals.
  vi.spyOn(Overlay, 'notify').mockImplementation(() => {});
  vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

afterEach(async () => {
  // A failed clearing leaves its dialog open, so layers are closed here before the page is
  // unmounted and the body emptied.
  await closeAllLayers();
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('群聊详情', () => {
  // The page gets the same conversationState and groupInfo objects as the controller, so a test
  // can change them through c and watch the page follow. The has helper queries afresh on each
  // call.
  async function openDetail(role: GroupRole, announcement = '欢迎加入') {
    const c = putGroup(role, announcement);
    const p = await openPicker(GroupDetailPage, GroupDetail, { conversationState: c.conversationState, groupInfo: c.groupInfo });
    wrapper = p.w;
    const has = (id: string) => p.w.find(`[data-testid="group-detail-${id}"]`).exists();
    return { c, p, has };
  }

  const EVERYONE = ['qrcode', 'members', 'announcement', 'remark', 'nickname', 'pinned', 'silent', 'search', 'clear'];
  // The rows found are listed in this array's order, not in screen order, so the expected lists in
  // the table below must keep to it.
  const BY_ROLE = ['manage', 'change-owner', 'dissolve', 'exit', 'announcement-preview'];

  // The preview row depends on the announcement text and not on the role: a member with an empty
  // announcement keeps only the exit row.
  it.each<[GroupRole, string, string[]]>([
    ['owner', '欢迎加入', ['manage', 'change-owner', 'dissolve', 'announcement-preview']],
    ['admin', '欢迎加入', ['manage', 'exit', 'announcement-preview']],
    ['member', '欢迎加入', ['exit', 'announcement-preview']],
    ['member', '', ['exit']],
    // Not read yet: no owner or admin row, and no way out either until the role is known.
    ['unknown', '', []],
  ])('%s with announcement "%s" gets %j besides the common rows', async (role, announcement, rows) => {
    const { has } = await openDetail(role, announcement);
    // Filtering for the absent rows makes a failure name the ids that are missing.
    expect(EVERYONE.filter((id) => !has(id))).toEqual([]);
    expect(BY_ROLE.filter(has)).toEqual(rows);
  });

  it('the rows follow the controller: a role read later brings the owner rows', async () => {
    const { c, has } = await openDetail('unknown');
    expect(has('dissolve')).toBe(false);
    // The flags change after the page has mounted, so the rows can appear only if the page reads
    // them reactively. As owner, the user gets the dissolve row and no exit row.
    c.roleKnown.value = true;
    c.isOwner.value = true;
    await flushPromises();
    expect([has('dissolve'), has('change-owner'), has('exit')]).toEqual([true, true, false]);
  });

  it('shows the member count out of 10000, 1 when the count is absent', async () => {
    const { c, p } = await openDetail('member');
    expect(p.w.get('[data-testid="group-detail-members"]').text()).toContain('1/10000人');
    // A whole new GroupInfo is assigned to the ref, which is what makes the page render again. It
    // copies the old record and adds a count of 3, so the text goes from 1/10000 to 3/10000.
    c.conversationState.group.value = new GroupInfo({ emGroup: { ...c.groupInfo!.emGroup, memberCount: 3 } });
    await flushPromises();
    expect(p.w.get('[data-testid="group-detail-members"]').text()).toContain('3/10000人');
  });

  // A null page means that the tap opens nothing. An unknown role is treated like a member for the
  // announcement: it may read but not edit. The owner's avatar is left out because it opens a
  // sheet first.
  it.each<[GroupRole, string, unknown]>([
    ['owner', 'name', SingleInputPage],
    ['admin', 'name', null],
    ['member', 'name', null],
    ['admin', 'announcement', SingleInputPage],
    ['member', 'announcement', GroupAnnouncementDetailPage],
    ['unknown', 'announcement', GroupAnnouncementDetailPage],
    ['member', 'avatar', ImagesPreviewPage],
  ])('%s tapping the %s opens %o', async (role, row, page) => {
    // The stub resolves with undefined, so no page is really opened and the caller sees an empty
    // result.
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const { p } = await openDetail(role);
    const target = p.w.get(`[data-testid="group-detail-${row}"]`);
    await target.trigger('click');
    await flushPromises();
    // The first argument of the first call is the route, compared by identity. Without a call the
    // chain gives undefined, which becomes null to match the table.
    expect(open.mock.calls[0]?.[0] ?? null).toBe(page);
  });

  it('the owner\'s avatar asks first: "查看大图" or "更换群头像"', async () => {
    const open = vi.spyOn(AppNavigator, 'open').mockResolvedValue(undefined);
    const { p } = await openDetail('owner');
    await p.w.get('[data-testid="group-detail-avatar"]').trigger('click');
    await flushPromises();
    // The sheet is looked up in the document because it is not expected inside the page's wrapper.
    const sheet = document.body.querySelector('[data-testid="group-avatar-sheet"]');
    expect(sheet?.textContent).toContain('操作');
    expect([...sheet!.querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent?.trim())).toEqual(['查看大图', '更换群头像']);
    // Showing the sheet must not navigate yet; a page may open only after one of its entries is
    // picked.
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'closes, says "已删除" and tells the chat'],
    [false, 'stays open and tells nobody'],
  ])('clearing the history, the IM server answering %s: the dialog %s', async (deleted) => {
    // The boolean stands for the server's answer, and everything the page does after the
    // confirmation hangs on it.
    const remote = vi.spyOn(IMUtils.prototype, 'deleteRemoteMessagesBefore').mockResolvedValue(deleted);
    const fired = vi.spyOn(NimbusEventBusUtils, 'fire').mockImplementation(() => {});
    const { p } = await openDetail('member');
    await p.w.get('[data-testid="group-detail-clear"]').trigger('click');
    await flushPromises();
    // The dialog is queried afresh on each use, since it doesn't exist until the clear row has
    // been clicked.
    const frame = () => document.body.querySelector('[data-testid="custom-dialog"]');
    expect(frame()?.textContent).toContain('确定要删除聊天记录吗？');
    (frame()!.querySelector('[data-testid="dialog-confirm"]') as HTMLElement).click();
    await flushPromises();
    expect(remote).toHaveBeenCalledWith(GROUP_ID);
    // The event carries the conversation id so that listeners can tell which chat was emptied.
    // After a failed deletion it must not fire, as the messages are still on the server.
    expect(fired.mock.calls).toEqual(deleted ? [[BusKeys.onClearHistoryMessage, { conversationId: GROUP_ID }]] : []);
    expect(vi.mocked(Overlay.toast).mock.calls).toEqual(deleted ? [['已删除']] : []);
    // On failure the dialog is still open and counts as the one remaining layer.
    expect(openLayerCount()).toBe(deleted ? 0 : 1);
  });
});

describe('群管理', () => {
  // The custom key has no part in any switch tested here. It is there to show that a write carries
  // along keys other than the flipped one.
  const STORED = { avatar: 'g.png', memberShareGroupCode: 1, custom: 'kept' };

  /** The IM group's extension as the page reads it (local) and as the server holds it now. */
  function imGroups(local: string, server: () => string | Promise<string>, write: (text: string) => Promise<void>) {
    // The local text is fixed, while server is called on each fetch, so it can return newer
    // content or reject. Every write goes to the callback, which may store the text or refuse it.
    const groups = {
      getGroup: vi.fn(async () => ({ extension: local }) as ImGroup),
      fetchGroup: vi.fn(async () => ({ extension: await server() }) as ImGroup),
      updateExtension: vi.fn(async (_id: string, text: string) => write(text)),
    };
    // The shared instance is a static getter, hence the spy on its get accessor. The stub holds
    // only client.groups, which is why it needs the double cast.
    vi.spyOn(GIMServices, 'shared', 'get').mockReturnValue({ client: { groups } } as unknown as GIMServices);
    return groups;
  }

  async function openManage(isOwner: boolean) {
    const p = await openPicker(GroupManagePage, GroupManage, { groupId: GROUP_ID, isOwner });
    wrapper = p.w;
    // The extension is read asynchronously, so the switches can be trusted to show it only after
    // this flush.
    await flushPromises();
    const row = (key: string) => p.w.find(`[data-testid="group-manage-switch"][data-key="${key}"]`);
    const on = (key: string) => row(key).find('.app-switch').classes().includes('app-switch--on');
    // A flip sets off a fetch and then a write. The flush lets both settle, including a failure
    // that turns the switch back.
    const flip = async (key: string) => {
      await row(key).find('.van-switch').trigger('click');
      await flushPromises();
    };
    return { p, row, on, flip };
  }

  it('an admin gets only "设置管理员" and "群禁言"', async () => {
    imGroups(JSON.stringify(STORED), () => JSON.stringify(STORED), async () => {});
    const { p } = await openManage(false);
    expect(p.w.findAll('.van-cell').map((c) => c.text())).toEqual(['设置管理员', '群禁言']);
  });

  it('a change is written onto what the server holds then, every other key kept', async () => {
    // Meanwhile somebody turned the screenshots off; the page's copy does not know it yet.
    const server = { ...STORED, memberInGroupScreenHot: 0 };
    const groups = imGroups(JSON.stringify(STORED), () => JSON.stringify(server), async () => {});
    const { on, flip } = await openManage(true);
    // STORED has no memberInGroupScreenHot key, yet its switch is on: an absent key counts as
    // enabled.
    expect([on('memberShareGroupCode'), on('memberInGroupScreenHot')]).toEqual([true, true]);
    await flip('memberShareGroupCode');
    // The order matters. Writing from the page's own copy would drop the 0 that someone else has
    // just stored for memberInGroupScreenHot.
    expect(groups.fetchGroup).toHaveBeenCalledBefore(groups.updateExtension);
    // The second argument is the written text. It must hold the server's object with
    // memberShareGroupCode turned from 1 to 0, and with avatar, custom and memberInGroupScreenHot
    // unchanged.
    expect(JSON.parse(groups.updateExtension.mock.calls[0]![1])).toEqual({ ...server, memberShareGroupCode: 0 });
    // The second switch goes off without being tapped, because the page takes over the merged
    // extension after the write.
    expect([on('memberShareGroupCode'), on('memberInGroupScreenHot')]).toEqual([false, false]);
  });

  // The first error has a message, which is shown as it is. The second has an empty one, so the
  // general notice takes its place.
  it.each<[string, () => Promise<string>, (text: string) => Promise<void>, string]>([
    ['the write is refused', async () => JSON.stringify(STORED), async () => Promise.reject(new ImError(603, 'permission denied')), 'permission denied'],
    ['the group cannot be read first', async () => Promise.reject(new ImError(300, '')), async () => {}, '操作失败'],
  ])('when %s the switch goes back and the reason shows', async (_case, server, write, notice) => {
    const groups = imGroups(JSON.stringify(STORED), server, write);
    const { on, flip } = await openManage(true);
    await flip('memberShareGroupCode');
    expect(on('memberShareGroupCode')).toBe(true);
    expect(Overlay.notify).toHaveBeenCalledWith(notice);
    // If the fetch fails there is nothing current to merge into, so no write may be attempted.
    if (notice === '操作失败') expect(groups.updateExtension).not.toHaveBeenCalled();
  });

  it('"允许会员成员查看用户主页" shows only while members may not see each other\'s homes', async () => {
    // Each write replaces this object and the next fetch returns it, so the second flip builds on
    // the result of the first.
    let stored: Record<string, unknown> = { ...STORED };
    imGroups(JSON.stringify(stored), () => JSON.stringify(stored), async (text) => void (stored = JSON.parse(text)));
    const { row, flip } = await openManage(true);
    // memberToMemberHome is absent and so counts as on, which hides the dependent row. The first
    // flip stores 0 and shows the row; the second stores 1 and hides it again.
    expect(row('vipMemberToMemberHome').exists()).toBe(false);
    await flip('memberToMemberHome');
    expect(row('vipMemberToMemberHome').exists()).toBe(true);
    await flip('memberToMemberHome');
    expect(row('vipMemberToMemberHome').exists()).toBe(false);
    // Flipping back leaves an explicit 1 instead of removing the key, and showing the dependent
    // row writes no key of its own.
    expect(stored).toEqual({ ...STORED, memberToMemberHome: 1 });
  });

  it('an extension that is no JSON object shows every switch on', async () => {
    // An array is valid JSON, so parsing alone won't reject it. It must be treated as holding no
    // settings, which leaves each switch at its default of on.
    imGroups('[1,2]', () => '[1,2]', async () => {});
    const { on, row } = await openManage(true);
    expect(['memberShareGroupCode', 'memberInGroupScreenHot', 'memberToMemberHome'].map(on)).toEqual([true, true, true]);
    expect(row('vipMemberToMemberHome').exists()).toBe(false);
  });
});
