// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Overlay } from '@/core/overlay';
import { Dialogs, closeAllDialogs } from './Dialogs';
import { openLayerCount } from './layer';
import { showCustomDialog } from './present';
import { backStackDepth } from './backStack';
import { sessionHooks } from './sessionHooks';
import { dialogHooks } from './dialogHooks';
import { INVALID_CONTRIBUTION } from './dialogData';
import { FriendShip, GroupInfo, HelpVip, IMCircleItem, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { AddFriendEnum } from '@/config/enum';
import { MediaEnv } from '@/utils/normal';

/**
 * Copies taken at load time, before a test replaces a hook. A reference to the object itself would
 * change along with it.
 */
const savedSession = { ...sessionHooks };
const savedHooks = { ...dialogHooks };
const savedDomain = MediaEnv.objectStoreDomain;

/** The newest match: layers are appended in order, and a closing one may still be in the page. */
function $(testId: string): HTMLElement | null {
  return $$(testId).at(-1) ?? null;
}

function $$(testId: string): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
}

/** Lets a freshly shown layer render. */
async function shown(): Promise<void> {
  // The second wait lets changes that were queued during the first render reach the page too.
  await nextTick();
  await nextTick();
}

/**
 * A missing element reads as an empty string, so tests that care whether an element exists check
 * `$` for null instead.
 */
function text(testId: string): string {
  return $(testId)?.textContent?.trim() ?? '';
}

function lastHost(): HTMLElement {
  const hosts = [...document.body.querySelectorAll<HTMLElement>('.dlg-host')];
  return hosts[hosts.length - 1]!;
}

/**
 * Reads the newest layer alone, so rows of a sheet lying beneath it do not mix in.
 */
function sheetRows(): string[] {
  return [...lastHost().querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent?.trim() ?? '');
}

/**
 * Matches the whole label and throws when there is none, so a wrong label fails with its name
 * instead of as a click on nothing.
 */
function sheetRow(label: string): HTMLElement {
  const row = [...lastHost().querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent?.trim() === label);
  if (!row) throw new Error(`no sheet row ${label}`);
  return row;
}

function overlay(): HTMLElement {
  return lastHost().querySelector<HTMLElement>('.van-overlay')!;
}

/**
 * In dialogs that call back before closing, the promise may resolve while the layer is still going
 * away, so the count is polled rather than read once.
 */
async function allClosed(): Promise<void> {
  await vi.waitFor(() => expect(openLayerCount()).toBe(0));
}

// The saved members are copied back into the existing objects. Replacing the objects would not
// reach modules that already imported them.
beforeEach(() => {
  Object.assign(sessionHooks, savedSession);
  Object.assign(dialogHooks, savedHooks);
  MediaEnv.objectStoreDomain = savedDomain;
});

// Many tests show a layer and never answer it, so leftovers are closed here. Waiting for the hosts
// to leave the page matters because the lookup helpers search the whole body and would otherwise
// find layers of the previous test.
afterEach(async () => {
  await closeAllDialogs();
  await vi.waitFor(() => expect(document.body.querySelectorAll('.dlg-host')).toHaveLength(0));
  vi.restoreAllMocks();
});

describe('confirmations', () => {
  it('closes first, then calls back, then resolves', async () => {
    const seen: string[] = [];
    // Serialised so that the callback can compare the state by content. It matches again once the
    // history entry added by the dialog has been taken off.
    const pageState = JSON.stringify(history.state);
    const pageLength = history.length;
    const done = new Dialogs()
      .showHelpLevelLimit('等级不足', {
        // A callback that navigates must start from the page's own history entry.
        onConfirm: () => seen.push(`callback open=${openLayerCount()} page=${JSON.stringify(history.state) === pageState}`),
      })
      .then(() => seen.push('resolved'));
    await shown();
    // An open dialog adds exactly one history entry, which is what the back action later consumes.
    expect(history.length).toBe(pageLength + 1);
    expect(text('dialog-title')).toBe('提示');
    expect(text('dialog-confirm')).toBe('提升会员');
    $('dialog-confirm')!.click();
    await done;
    // Zero open layers and the page's own state at the callback mean the dialog was completely
    // undone first. A callback that navigates would otherwise push on top of the dialog's entry.
    expect(seen).toEqual(['callback open=0 page=true', 'resolved']);
  });

  it.each([
    ['showCircleKickedDialog', (d: Dialogs, cb: () => void) => d.showCircleKickedDialog({ circleName: '城南圈' }, cb)],
    ['showDeleteAllNotification', (d: Dialogs, cb: () => void) => d.showDeleteAllNotification(cb)],
  ])('%s calls back first and closes after', async (_name, show) => {
    // Starts at a value the layer count cannot have, so a callback that never ran fails the check
    // as well.
    let openAtCallback = -1;
    const done = show(new Dialogs(), () => (openAtCallback = openLayerCount()));
    await shown();
    $('dialog-confirm')!.click();
    await done;
    // One open layer shows that the callback ran before the close, the reverse of the order in the
    // test above.
    expect(openAtCallback).toBe(1);
    await allClosed();
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('leaves no overlay when the callback %s', async (_name, bad) => {
    // Silences the error output that a failing callback is expected to cause.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = new Dialogs().showDeleteAllNotification(bad);
    await shown();
    $('dialog-confirm')!.click();
    // Awaiting the dialog must succeed even though its callback failed: the error may neither
    // reject this promise nor keep the layer open.
    await first;
    const second = new Dialogs().showDeleteCircleIconDialog(bad);
    await shown();
    $('dialog-confirm')!.click();
    await second;
    await allClosed();
    // The back stack is checked apart from the layers, because an entry left there would swallow
    // the user's next back step.
    expect(backStackDepth()).toBe(0);
  });

  it.each([
    ['closes first', (d: Dialogs, cb: () => void) => d.deleteHelpItemDialog(cb)],
    ['calls back first: deleting all', (d: Dialogs, cb: () => void) => d.showDeleteAllNotification(cb)],
    ['calls back first: kicked out', (d: Dialogs, cb: () => void) => d.showCircleKickedDialog({ circleName: '城南圈' }, cb)],
  ])('calls back once on a double tap (%s)', async (_name, show) => {
    const cb = vi.fn();
    const done = show(new Dialogs(), cb);
    await shown();
    // The element is kept because the third click comes after the dialog has resolved, when a new
    // lookup might find nothing. The first two clicks follow each other with no chance to render
    // in between.
    const button = $('dialog-confirm')!;
    button.click();
    button.click();
    await done;
    button.click();
    expect(cb).toHaveBeenCalledOnce();
  });

  it('ignores a press while the callback of the last one is still running, and takes one after it settled', async () => {
    let settle!: () => void;
    // Each call returns a promise that ends when `settle` is called, so the test decides how long
    // the callback is running. The second call replaces `settle` and is left pending.
    const onConfirm = vi.fn(() => new Promise<void>((r) => (settle = r)));
    void showCustomDialog(() => [], { onConfirm });
    await shown();
    const button = $('dialog-confirm')!;
    button.click();
    button.click();
    expect(onConfirm).toHaveBeenCalledOnce();
    settle();
    // One microtask turn is enough for the dialog to notice the settled callback and accept
    // presses again. It is still open, because with its own onConfirm it does not close by itself.
    await Promise.resolve();
    button.click();
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('cancel only closes, or closes and then runs the given cancel callback', async () => {
    const onConfirm = vi.fn();
    const plain = new Dialogs().downWallAlbumNoteDialog({ onConfirm });
    await shown();
    $('dialog-cancel')!.click();
    await plain;
    expect(onConfirm).not.toHaveBeenCalled();

    let openAtCancel = -1;
    const withCancel = new Dialogs().upWallAlbumNoteDialog({ onCancel: () => (openAtCancel = openLayerCount()) });
    await shown();
    $('dialog-cancel')!.click();
    await withCancel;
    // No open layer at the cancel callback means the dialog had closed before it ran.
    expect(openAtCancel).toBe(0);
  });

  const u = (n: string) => new UserInfo({ appUsername: n });
  // The columns are name, call, title, content, confirm label, colour and whether there is a
  // cancel button; a null colour skips that check. The mute and owner dialogs name the first user
  // of the list, so 小王 and 小李 give a text with 小王, while the admin and member dialogs state the
  // length of the list, such as 3 for three users.
  it.each([
    ['handleUserRemovedFromGroup', (d: Dialogs) => d.handleUserRemovedFromGroup('羽毛球群'), '提醒', '你被移除群聊 羽毛球群', '确定', null, false],
    ['handleGroupDestroy', (d: Dialogs) => d.handleGroupDestroy('羽毛球群'), '提醒', '羽毛球群群聊已解散。', '确定', null, false],
    ['showLoginExtension-like find us', (d: Dialogs) => d.showFindUsDialog('电话 400'), '联系客服', '电话 400', '确定', null, true],
    ['showOpenSettingDialog', (d: Dialogs) => d.showOpenSettingDialog(), '权限申请', '在设置-应用-汇友互助-权限中开启存储、照片和视频、麦克风、相机权限，以正常使用相关功能', '去设置', '#4971FF', true],
    ['showMuteGroupMemberDialog', (d: Dialogs) => d.showMuteGroupMemberDialog([u('小王'), u('小李')], () => {}), '禁言用户', '你确定要将小王禁言吗？', '确认禁言', '#F53F3F', true],
    ['showChangeGroupOwnerDialog', (d: Dialogs) => d.showChangeGroupOwnerDialog([u('小王'), u('小李')], () => {}), '变更群主', '你确定要将 小王设为新群主吗？变更后，你将成为普通成员。请谨慎操作！', '确认变更', '#F53F3F', true],
    ['showRemoveGroupAdminDialog', (d: Dialogs) => d.showRemoveGroupAdminDialog([u('a'), u('b')], () => {}), '移除群管理', '你确定要将 2 位成员移除管理？请谨慎操作！', '移除', '#F53F3F', true],
    ['showAddGroupAdminDialog', (d: Dialogs) => d.showAddGroupAdminDialog([u('a')], () => {}), '添加群管理', '你确定要将 1 位成员添加管理？请谨慎操作！', '添加', '#F53F3F', true],
    ['showRemoveGroupMembersDialog', (d: Dialogs) => d.showRemoveGroupMembersDialog([u('a'), u('b'), u('c')], () => {}), '移除群成员', '你确定要将  3 位成员踢出？请谨慎操作！', '移除', '#F53F3F', true],
    ['showDeleteAllNotification', (d: Dialogs) => d.showDeleteAllNotification(() => {}), '删除消息', '确定要删除当前页面的所有消息吗？', '删除', '#F53F3F', true],
    ['showCircleKickedDialog', (d: Dialogs) => d.showCircleKickedDialog({ circleName: '城南圈' }, () => {}), '通知', '抱歉！您已被踢出圈子 城南圈', '确定', '#F53F3F', true],
    ['showRefuseCircleDialog', (d: Dialogs) => d.showRefuseCircleDialog(() => {}), '审核失败', '抱歉，你的入圈申请已驳回！', '查看', '#4971FF', true],
    ['showReceiveInviteCircleDialog', (d: Dialogs) => d.showReceiveInviteCircleDialog(() => {}), '圈子邀请', '收到一条新的圈子邀请，前往圈子查看详情！', '查看', '#4971FF', true],
    ['showJoinCircleLimit', (d: Dialogs) => d.showJoinCircleLimit('高级', () => {}), '提示', '已设置 高级 会员入圈；享绿通入圈请联系圈认证管理', '提升会员', '#4971FF', true],
    ['showDeleteCircleIconDialog', (d: Dialogs) => d.showDeleteCircleIconDialog(() => {}), '删除徽章', '你确定要删除此徽章吗？', '删除', '#F53F3F', true],
    ['deleteHelpItemDialog', (d: Dialogs) => d.deleteHelpItemDialog(() => {}), '删除帮办', '确认删除该帮办吗？', '删除', '#F53F3F', true],
    ['showScoreNotEnoughDialog', (d: Dialogs) => d.showScoreNotEnoughDialog(() => {}), '积分不足', '对不起，你的积分不足', '前往获取', '#4971FF', true],
    ['upWallAlbumNoteDialog', (d: Dialogs) => d.upWallAlbumNoteDialog(), '提示', '开工后：获得授权的好友可在笔记墙中访问！', '开工', '#4971FF', true],
    ['downWallAlbumNoteDialog', (d: Dialogs) => d.downWallAlbumNoteDialog(), '提示', '休息后，将不在笔记墙中显示。', '休息', '#4971FF', true],
    ['downDeleteAlbumNotesDialog', (d: Dialogs) => d.downDeleteAlbumNotesDialog(() => {}), '删除笔记', '确认删除所选笔记吗？', '删除', '#FF6B0F', true],
  ])('%s reads as it should', async (_name, show, title, content, confirm, colour, hasCancel) => {
    void show(new Dialogs());
    await shown();
    expect(text('dialog-title')).toBe(title);
    // Runs of two or more whitespace characters shrink to one space on both sides, while a single
    // one stays as it is. "将  3" and "将 3" thus compare equal, but a space missing altogether
    // still fails.
    expect(text('dialog-content').replace(/\s+/g, (m) => (m.length > 1 ? ' ' : m))).toContain(content.replace(/\s+/g, (m) => (m.length > 1 ? ' ' : m)));
    expect(text('dialog-confirm')).toBe(confirm);
    if (colour) expect($('dialog-confirm')!.getAttribute('style')).toContain(colour);
    expect(Boolean($('dialog-cancel'))).toBe(hasCancel);
  });

  it('shows user text as text, never as markup', async () => {
    void new Dialogs().showMuteGroupMemberDialog([new UserInfo({ appUsername: '<img src=x onerror="alert(1)">' })], () => {});
    await shown();
    // The name has to appear literally and create no element. Had it been parsed as markup, the
    // text would be gone and an image would be found.
    expect(text('dialog-content')).toContain('<img src=x onerror="alert(1)">');
    expect($('dialog-content')!.querySelector('img')).toBeNull();
  });
});

describe('dismissing', () => {
  it('the back action closes a dialog that may pop, without its callback', async () => {
    const onConfirm = vi.fn();
    const done = new Dialogs().showHelpLevelLimit('x', { onConfirm });
    await shown();
    // Going back in the history stands for the system back action. The dialog's promise must
    // resolve from it, or the await below would never end.
    history.back();
    await done;
    expect(onConfirm).not.toHaveBeenCalled();
    expect(backStackDepth()).toBe(0);
  });

  it('neither back, nor a tap on the overlay or the card, closes a dialog that may not pop', async () => {
    const circle = new IMCircleItem({ name: '城南圈', guaranteeRules: '' });
    // With false as the second argument the dialog has "关闭" as its single button. The test tries
    // the other ways out first and then leaves through that button.
    const done = new Dialogs().showCircleGuaranteeRuleDialog(circle, false);
    await shown();
    history.back();
    // A depth of one means the dialog still holds its place for the back action, so a further back
    // step would meet it again instead of leaving the page.
    await vi.waitFor(() => expect(backStackDepth()).toBe(1));
    overlay().click();
    $('guarantee-rules')!.click();
    await shown();
    expect(openLayerCount()).toBe(1);
    expect(text('dialog-confirm')).toBe('关闭');
    expect($('dialog-cancel')).toBeNull();
    $('dialog-confirm')!.click();
    await done;
    await allClosed();
  });

  it('a tap on the overlay leaves a dialog that may pop; a tap on its card closes it', async () => {
    const cb = vi.fn();
    const byOverlay = new Dialogs().handleGroupDestroy('g');
    await shown();
    // Unlike on the action sheets, a tap outside does nothing here, even though the dialog may
    // pop; the back step below is what closes it.
    overlay().click();
    await shown();
    expect(openLayerCount()).toBe(1);
    history.back();
    await byOverlay;
    const byCard = new Dialogs().showRefuseCircleDialog(cb);
    await shown();
    $('dialog-text')!.click();
    await byCard;
    // A tap on the card counts as leaving, not as confirming, so the callback stays unused.
    expect(cb).not.toHaveBeenCalled();
  });

  it('back closes only the topmost of two layers', async () => {
    void new Dialogs().showUnpinGroupAlbumNote(() => {});
    await shown();
    void new Dialogs().showHelpLevelLimit('x');
    await shown();
    expect(openLayerCount()).toBe(2);
    history.back();
    // Waits for the host element and not just for the layer count: while the closing dialog is
    // still in the page, lastHost would return it and sheetRows would find no rows.
    await vi.waitFor(() => expect(document.body.querySelectorAll('.dlg-host')).toHaveLength(1));
    expect(openLayerCount()).toBe(1);
    expect(sheetRows()).toEqual(['取消群笔记']);
  });
});

describe('action sheets', () => {
  // One callback shape for sheets that pass a code and sheets that pass nothing. The latter are
  // wrapped as `() => cb()`, so the code recorded for them is undefined.
  type Show = (d: Dialogs, cb: (code?: string) => void) => Promise<void>;
  // The columns are name, call, header, row labels, the row to press and the code expected from
  // it. Codes are not row positions: "仅验证视频" is the second row but gives '5', and "百度地图" gives
  // 'bMap'.
  it.each<[string, Show, string | undefined, string[], string, string | undefined]>([
    ['showReadConversationDialog', (d, cb) => d.showReadConversationDialog(() => cb()), '确认将对话设为已读吗', ['已读'], '已读', undefined],
    ['showDeleteLocalMessageActionSheet', (d, cb) => d.showDeleteLocalMessageActionSheet(() => cb()), '删除后将不会出现在你本地的聊天记录中', ['删除'], '删除', undefined],
    ['showRecallDialog', (d, cb) => d.showRecallDialog(cb), '撤回消息后，群成员将无法查看此撤回的消息', ['撤回'], '撤回', '1'],
    ['showForwardActionSheet', (d, cb) => d.showForwardActionSheet(cb), undefined, ['逐条转发', '合并转发'], '合并转发', '2'],
    ['shareVideoChatDialog', (d, cb) => d.shareVideoChatDialog(cb), undefined, ['视频通话', '语音通话'], '语音通话', '2'],
    ['showUnpinGroupAlbumNote', (d, cb) => d.showUnpinGroupAlbumNote(() => cb()), undefined, ['取消群笔记'], '取消群笔记', undefined],
    ['showUnMuteGroupMemberDialog', (d, cb) => d.showUnMuteGroupMemberDialog(() => cb()), undefined, ['解除禁言'], '解除禁言', undefined],
    ['showDeleteActionSheet', (d, cb) => d.showDeleteActionSheet(() => cb()), undefined, ['删除'], '删除', undefined],
    ['showDeleteConversationDialog', (d, cb) => d.showDeleteConversationDialog(() => cb()), '删除对话同时将删除聊天记录', ['删除'], '删除', undefined],
    ['shareAlbumNoteDialog', (d, cb) => d.shareAlbumNoteDialog(cb), '确认笔记分享内容', ['仅笔记', '仅验证视频', '笔记 + 验证视频', '笔记 + 位置', '笔记 + 验证视频 + 位置'], '仅验证视频', '5'],
    ['showDownloadTypeDialog', (d, cb) => d.showDownloadTypeDialog(cb), undefined, ['保存长图', '逐张下载并复制描述'], '逐张下载并复制描述', '2'],
    ['showUserBackgroundImageActionSheet', (d, cb) => d.showUserBackgroundImageActionSheet(cb), undefined, ['查看背景', '更换背景'], '查看背景', '1'],
    ['showLaunchMapSheet', (d, cb) => d.showLaunchMapSheet(cb), undefined, ['高德地图', '百度地图'], '百度地图', 'bMap'],
  ])('%s: rows, header and the code of a row', async (_name, show, header, rows, pick, code) => {
    const seen: Array<[string | undefined, number]> = [];
    const done = show(new Dialogs(), (c) => seen.push([c, openLayerCount()]));
    await shown();
    expect(sheetRows()).toEqual(rows);
    const description = lastHost().querySelector('.van-action-sheet__description');
    // A sheet without a header has no description element, so the optional chain gives undefined
    // and equals the undefined in the table.
    expect(description?.textContent?.trim()).toBe(header);
    sheetRow(pick).click();
    await done;
    // A single entry shows that the callback ran once, and the 0 beside the code shows that the
    // sheet had closed by then.
    expect(seen).toEqual([[code, 0]]);
  });

  it('red labels mark the destructive rows only', async () => {
    void new Dialogs().showRecallDialog(() => {});
    await shown();
    // The style may come back in either notation: #F53F3F is 245, 63, 63, since F5 is 245 and 3F
    // is 63.
    expect(sheetRow('撤回').getAttribute('style')).toMatch(/rgb\(245, 63, 63\)|#F53F3F/i);
    await closeAllDialogs();
    // The red sheet must be out of the page before the next one is looked at, so that the row
    // found belongs to the new sheet.
    await vi.waitFor(() => expect(document.body.querySelectorAll('.dlg-host')).toHaveLength(0));
    void new Dialogs().showDeleteActionSheet(() => {});
    await shown();
    expect(sheetRow('删除').getAttribute('style') ?? '').not.toMatch(/F53F3F|245, 63, 63/i);
  });

  // The same callback goes to three sheets, each left in a different way, so one check at the end
  // covers them all.
  it('"取消", a tap above the sheet and the back action call nothing', async () => {
    const cb = vi.fn();
    const byCancel = new Dialogs().showForwardActionSheet(cb);
    await shown();
    (lastHost().querySelector('.van-action-sheet__cancel') as HTMLElement).click();
    await byCancel;
    const byOverlay = new Dialogs().shareVideoChatDialog(cb);
    await shown();
    overlay().click();
    await byOverlay;
    const byBack = new Dialogs().showRecallDialog(cb);
    await shown();
    history.back();
    await byBack;
    expect(cb).not.toHaveBeenCalled();
  });

  it('a downward drag dismisses a sheet without a callback; a short one leaves it', async () => {
    const cb = vi.fn();
    const done = new Dialogs().showDownloadTypeDialog(cb);
    await shown();
    const box = lastHost().querySelector<HTMLElement>('.dlg-sheet')!;
    const drag = (dy: number) => {
      // The events are plain ones carrying a hand-made touch list with nothing but clientY, so the
      // sheet's handlers can rely on no other touch data here. touchend has an empty list, which
      // means the distance must come from the last move.
      const at = (y: number) => ({ touches: [{ clientY: y }] as unknown as TouchList });
      box.dispatchEvent(Object.assign(new Event('touchstart'), at(400)));
      box.dispatchEvent(Object.assign(new Event('touchmove'), at(400 + dy)));
      box.dispatchEvent(Object.assign(new Event('touchend'), { touches: [] }));
    };
    // From 400 to 410 the sheet has to spring back, leaving no transform behind; from 400 to 600
    // it has to close. The limit lies somewhere between those two distances.
    drag(10);
    await shown();
    expect(openLayerCount()).toBe(1);
    expect(box.style.transform).toBe('');
    drag(200);
    await done;
    expect(cb).not.toHaveBeenCalled();
  });

  it('the note-sharing sheet has no "取消" row', async () => {
    void new Dialogs().shareAlbumNoteDialog(() => {});
    await shown();
    expect(lastHost().querySelector('.van-action-sheet__cancel')).toBeNull();
  });

  // The columns are name, call, labels, the index of the marked row and the codes in row order.
  // For friends the order of codes is 0, 2, 1, so the marked row at index 1, "不允许", reports 2 when
  // picked; position and code must not be mixed up.
  it.each([
    ['friend', (d: Dialogs, cb: (c: number, close: () => Promise<void>) => void) => d.setApplyFriendDialog(AddFriendEnum.notAllow, cb), ['允许且需要验证', '不允许', '允许且不需要验证'], 1, [0, 2, 1]],
    ['group', (d: Dialogs, cb: (c: number, close: () => Promise<void>) => void) => d.setInviteIntoGroupTypeDialog(2, cb), ['允许且直接加入', '不允许', '允许且需要确认'], 2, [0, 1, 2]],
  ])('the %s privacy sheet marks the current choice and stays open on a pick', async (_name, show, labels, checked, codes) => {
    const picked: number[] = [];
    // Each pick hands the callback a function that closes the sheet, and the last one received is
    // kept here. Closing is up to the caller, for instance after the new setting has been stored.
    let close: () => Promise<void> = async () => {};
    const done = show(new Dialogs(), (c, cl) => {
      picked.push(c);
      close = cl;
    });
    await shown();
    const rows = $$('choice-sheet')[0]!.querySelectorAll<HTMLElement>('.dlg-choice__row');
    expect([...rows].map((r) => r.querySelector('.dlg-choice__label')!.textContent)).toEqual(labels);
    expect([...rows].map((r) => Boolean(r.querySelector('[data-testid="choice-check"]')))).toEqual(labels.map((_, i) => i === checked));
    // The rows are pressed one after another without reopening the sheet, so all three codes must
    // arrive and the layer must still be there.
    rows.forEach((r) => r.click());
    expect(picked).toEqual(codes);
    expect(openLayerCount()).toBe(1);
    await close();
    await done;
  });
});

describe('contribution sheet', () => {
  // Opens the sheet for a user with the given points. The sheet's promise goes out inside the
  // object, so awaiting this helper does not wait for the sheet to close.
  async function openWith(points: number, onAmount = vi.fn()) {
    dialogHooks.currentUserScore = () => points;
    const done = new Dialogs().showInvestGuaranteeScoreActionSheet(onAmount);
    await shown();
    const field = $('contribution-amount') as HTMLInputElement;
    const type = async (value: string) => {
      field.value = value;
      // Setting the value from code fires no event, so the sheet would not learn of the amount
      // without this one.
      field.dispatchEvent(new Event('input'));
      await nextTick();
    };
    const submit = async () => {
      $('contribution-submit')!.click();
      await shown();
    };
    return { done, field, type, submit, onAmount };
  }

  it('shows the points as read when it opens, and caps the field at 10 characters', async () => {
    const { field } = await openWith(88);
    expect(text('contribution-points')).toBe('88');
    expect(field.getAttribute('maxlength')).toBe('10');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.placeholder).toBe('输入积分数量');
  });

  // The user has 100 points, so 101 is the smallest whole amount that is too much. The last three
  // are within the points and fail for their form instead: zero, negative and fractional.
  it.each([
    ['', '请输入想要贡献的积分'],
    ['101', '积分不足'],
    ['0', INVALID_CONTRIBUTION],
    ['-3', INVALID_CONTRIBUTION],
    ['1.5', INVALID_CONTRIBUTION],
  ])('refuses %j with a toast and stays open', async (typed, toast) => {
    const spy = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const { type, submit, onAmount } = await openWith(100);
    await type(typed);
    await submit();
    expect(spy).toHaveBeenCalledWith(toast);
    expect(openLayerCount()).toBe(1);
    expect(onAmount).not.toHaveBeenCalled();
  });

  it('checks against the points at the moment of the press', async () => {
    const spy = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
    const { type, submit } = await openWith(100);
    // The points drop after the sheet has opened. 50 would pass against the 100 shown at opening
    // and fails against the 10 that count at the press.
    dialogHooks.currentUserScore = () => 10;
    await type('50');
    await submit();
    expect(spy).toHaveBeenCalledWith('积分不足');
  });

  it('asks first; cancelling keeps the sheet and the amount, confirming closes both and calls back once', async () => {
    const { done, field, type, submit, onAmount } = await openWith(100);
    // Exactly all the points is allowed: 100 of 100 reaches the confirmation, which together with
    // the refused 101 fixes the upper limit.
    await type('100');
    await submit();
    // The confirmation lies above the sheet as a second layer, so cancelling it brings the count
    // back to one and the typed amount is still there.
    expect(openLayerCount()).toBe(2);
    expect(text('dialog-title')).toBe('确认贡献积分吗');
    expect(text('dialog-content')).toContain('贡献的积分将从您的账户中扣除。');
    expect(text('dialog-confirm')).toBe('确认');
    $('dialog-cancel')!.click();
    await vi.waitFor(() => expect(openLayerCount()).toBe(1));
    expect(field.value).toBe('100');

    await submit();
    // Takes the newest button, as the cancelled confirmation may not have left the page yet. Both
    // clicks go to this same element, so the second one tests that the amount is not contributed
    // twice.
    const confirm = $$('dialog-confirm').at(-1)!;
    confirm.click();
    confirm.click();
    await done;
    // The callback receives the number 100, not the text that was typed.
    expect(onAmount).toHaveBeenCalledExactlyOnceWith(100);
    await allClosed();
    expect(backStackDepth()).toBe(0);
  });
});

describe('session dialogs', () => {
  it('clears the token, starts the IM logout, opens the login page and then shows a dialog that only its button closes', async () => {
    const steps: string[] = [];
    sessionHooks.clearSession = async () => void steps.push('clear');
    sessionHooks.logoutIM = (unbind) => {
      steps.push(`logout ${unbind}`);
      // If the flow waited for the logout, the login step would never be recorded and the dialog
      // would never appear.
      return new Promise(() => {}); // never ends: nothing waits for it
    };
    // Records how many layers are open when the login page is reached. The sheet opened below must
    // be gone by then, hence the 0 expected in the steps.
    sessionHooks.toLogin = async () => void steps.push(`login open=${openLayerCount()}`);
    void new Dialogs().showUnpinGroupAlbumNote(() => {});
    await shown();

    const done = new Dialogs().showTokenTimeoutDialog();
    // The dialog comes after several asynchronous steps, so the test polls for it instead of
    // counting ticks.
    await vi.waitFor(() => expect($('custom-dialog')).not.toBeNull());
    expect(steps).toEqual(['clear', 'logout true', 'login open=0']);
    expect(text('dialog-title')).toBe('提醒');
    expect(text('dialog-content')).toBe('登录凭证过期，请重新登录！');
    expect(text('dialog-confirm')).toBe('重新登录');
    expect($('dialog-cancel')).toBeNull();

    // The back action, the overlay and the card are all tried, and the count must still be one;
    // the button is what ends the dialog.
    history.back();
    overlay().click();
    $('dialog-text')!.click();
    await shown();
    expect(openLayerCount()).toBe(1);
    $('dialog-confirm')!.click();
    await done;
    await allClosed();
  });

  it('the other-device dialog keeps the push token bound', async () => {
    const logout = vi.fn();
    sessionHooks.logoutIM = logout;
    void new Dialogs().showLoginExtensionDialog();
    await vi.waitFor(() => expect($('custom-dialog')).not.toBeNull());
    // The argument is the unbind flag: false here, true for the expired token in the test above.
    expect(logout).toHaveBeenCalledWith(false);
    expect(text('dialog-title')).toBe('其他设备登录');
    expect(text('dialog-content')).toBe('账号已在其他设备登录。若非本人操作，请尽快更改密码！');
    expect(text('dialog-confirm')).toBe('确定');
  });

  it('still shows the dialog when the session hooks fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    sessionHooks.clearSession = async () => {
      throw new Error('no store');
    };
    // This hook throws at once instead of returning a rejected promise as the other two do, so the
    // flow has to cope with both kinds of failure.
    sessionHooks.logoutIM = () => {
      throw new Error('no main controller');
    };
    sessionHooks.toLogin = async () => {
      throw new Error('no router');
    };
    void new Dialogs().showTokenTimeoutDialog();
    await vi.waitFor(() => expect(text('dialog-confirm')).toBe('重新登录'));
  });

  it('a second expiry leaves one dialog over the login page', async () => {
    const toLogin = vi.fn(async () => {});
    sessionHooks.toLogin = toLogin;
    // The two calls follow each other without a wait, so the second one starts before the first
    // has reached its dialog. A notice of the other kind then comes once a dialog is showing.
    void new Dialogs().showTokenTimeoutDialog();
    void new Dialogs().showTokenTimeoutDialog();
    await vi.waitFor(() => expect($('custom-dialog')).not.toBeNull());
    void new Dialogs().showLoginExtensionDialog();
    await vi.waitFor(() => expect(text('dialog-title')).toBe('其他设备登录'));
    await vi.waitFor(() => expect(openLayerCount()).toBe(1));
    // A closing dialog can remain in the page with its popup hidden, so the elements are filtered
    // by the popup's display before being counted.
    expect($$('custom-dialog').filter((e) => (e.closest('.van-popup') as HTMLElement).style.display !== 'none')).toHaveLength(1);
    // A lower bound, because three notices were requested but the test does not fix whether the
    // two simultaneous ones each open the login page.
    expect(toLogin.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('a refusal arriving while the notice shows opens no second one and clears the session again', async () => {
    const clearSession = vi.fn(async () => {});
    sessionHooks.clearSession = clearSession;
    sessionHooks.toLogin = async () => {};
    void new Dialogs().showTokenTimeoutDialog();
    await vi.waitFor(() => expect($('custom-dialog')).not.toBeNull());
    // This call returns while the first notice is still open. Had it opened a dialog of its own,
    // the await would last until someone pressed the button.
    await new Dialogs().showTokenTimeoutDialog();
    expect($$('custom-dialog')).toHaveLength(1);
    expect(openLayerCount()).toBe(1);
    expect(clearSession).toHaveBeenCalledTimes(2);
  });
});

describe('complaint sheet', () => {
  it('stays open beneath the complaint page and shows again when the user comes back', async () => {
    const loading = vi.spyOn(Overlay, 'withLoading');
    // Compared later to tell when the back step has really been carried out, since history changes
    // take effect asynchronously.
    const pageUrl = location.href;
    let openAtPage = -1;
    dialogHooks.findUserRelation = async (id) => new UserRelation(new UserInfo({ id: Number(id), appUsername: 'x' }));
    dialogHooks.openComplaint = async (user) => {
      openAtPage = openLayerCount();
      // The page opens the way the router opens one: a history entry of its own.
      history.pushState({ page: `complaint/${user.id}` }, '', '/complaint');
    };
    // A flag instead of an await, because the test has to check midway that the sheet has not
    // ended yet.
    let closed = false;
    const done = new Dialogs().showComplaintDialog('1002').then(() => (closed = true));
    await shown();
    // Looked up anew on each use, so the checks read the element as it is in the page at that
    // moment.
    const sheet = () => lastHost().querySelector<HTMLElement>('.dlg-sheet--complaint')!;
    expect(text('complaint-sheet')).toContain('笔记操作');
    $('complaint-report')!.click();
    await vi.waitFor(() => expect(openAtPage).toBe(1));
    expect(loading).toHaveBeenCalledWith(expect.any(Function), '加载中...', 20_000);
    // Hidden, not closed: the display is none while the layer count stays at one. Closing it
    // instead would leave nothing to return to after the complaint page.
    await vi.waitFor(() => expect(sheet().style.display).toBe('none'));
    expect(openLayerCount()).toBe(1);

    // Back from the complaint page: the sheet is there again, and the next back closes it.
    history.back();
    await vi.waitFor(() => expect(location.href).toBe(pageUrl));
    await vi.waitFor(() => expect(sheet().style.display).not.toBe('none'));
    expect(closed).toBe(false);
    // The first back step belonged to the complaint page and the second belongs to the sheet. If
    // the sheet took the first one as its own, it would be closed already at the check above.
    history.back();
    await done;
    expect(backStackDepth()).toBe(0);
  });

  it('shows again at once when no page opened over it', async () => {
    dialogHooks.findUserRelation = async (id) => new UserRelation(new UserInfo({ id: Number(id), appUsername: 'x' }));
    // This hook opens nothing and adds no history entry, so no later back step could bring the
    // sheet back; it has to show again on its own.
    dialogHooks.openComplaint = vi.fn();
    void new Dialogs().showComplaintDialog('1002');
    await shown();
    $('complaint-report')!.click();
    await vi.waitFor(() => expect(dialogHooks.openComplaint).toHaveBeenCalledOnce());
    await shown();
    expect(lastHost().querySelector<HTMLElement>('.dlg-sheet--complaint')!.style.display).not.toBe('none');
    expect(openLayerCount()).toBe(1);
  });

  it('stays open when the user is not found', async () => {
    const openComplaint = vi.fn();
    dialogHooks.findUserRelation = async () => null;
    dialogHooks.openComplaint = openComplaint;
    void new Dialogs().showComplaintDialog('404');
    await shown();
    $('complaint-report')!.click();
    // The lookup runs under the loading overlay, so the end of loading marks the end of the
    // lookup. The checks that follow would prove nothing while it is still running.
    await vi.waitFor(() => expect(Overlay.isLoading).toBe(false));
    await shown();
    expect(openLayerCount()).toBe(1);
    expect(openComplaint).not.toHaveBeenCalled();
  });
});

describe('cards and recommendations', () => {
  it('the business card goes to a group under its remark, with the card user\'s display name', async () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    // Both sides carry a remark as well as a name, so the test shows which one wins: 周同学 over 小周
    // for the card, and 球友 over 羽毛球群 for the group.
    const card = new UserRelation(new UserInfo({ appUsername: '小周' }), new FriendShip({ remark: '周同学' }));
    const group = new GroupInfo({ emGroup: placeholderGroupRecord('g1'), name: '羽毛球群', remark: '球友', avatar: '' });
    const done = new Dialogs().showShareCarteCardDialog(card, group, onCancel, onConfirm);
    await shown();
    expect($('dialog-title')).toBeNull();
    expect(text('carte-target')).toBe('球友');
    expect(text('carte-name')).toBe('周同学');
    expect(text('dialog-confirm')).toBe('发送');
    $('dialog-cancel')!.click();
    await done;
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('shows a banned friend without avatar when recommending, and with it when the level is too low', async () => {
    // Set to a known value so that the whole picture address can be compared at the end;
    // beforeEach puts the saved domain back.
    MediaEnv.objectStoreDomain = 'https://cdn.example.test';
    const friend = new UserRelation(new UserInfo({ appUsername: '小吴', appAvatar: 'a/1.png', isBanned: 1 }));
    const circle = new IMCircleItem({ name: '城南圈', invitedThresholdLevel: 2 });
    void new Dialogs().showShareCircleDialog(friend, circle, () => {});
    await shown();
    expect(text('share-level')).toBe('中级及以上的用户推荐');
    expect(text('share-friend')).toBe('用户已被封禁');
    // The banned notice stands without a picture here, although the friend does have an avatar.
    // The other dialog below gets the same friend and must show it.
    expect($('share-circle-content')!.querySelector('[data-testid="avatar-picture"]')).toBeNull();
    await closeAllDialogs();
    await vi.waitFor(() => expect(document.body.querySelectorAll('.dlg-host')).toHaveLength(0));

    void new Dialogs().showShareCircleFailLevelDialog(friend, circle, () => {});
    await shown();
    expect($('dialog-title')).toBeNull();
    expect(text('dialog-confirm')).toBe('升级会员');
    expect(text('share-level')).toBe('当前圈子仅接纳：中级及以上的邀请');
    // The address is the domain, a slash, the stored key a/1.png and a query suffix, so 'a/1.png'
    // is no full address by itself.
    expect($('share-circle-content')!.querySelector('[data-testid="avatar-picture"]')!.getAttribute('src')).toBe('https://cdn.example.test/a/1.png?imageView2/1/w/200/q/85');
  });

  it('the medal explanation offers wearing the medal: "取消" and "前往佩戴", which opens the own honour wall', async () => {
    const openHonourWall = vi.fn();
    dialogHooks.openHonourWall = openHonourWall;
    dialogHooks.currentUserId = () => '1001';
    // The list holds a stray number between two tiers. It must be skipped without losing the tier
    // after it, so two tiers are expected, in their given order.
    const rules = JSON.stringify([{ iconName: '铜牌', guaranteeScore: 100, icon: [] }, 7, { iconName: '银牌', guaranteeScore: 500, icon: ['k'] }]);
    const done = new Dialogs().showCircleGuaranteeRuleDialog(new IMCircleItem({ name: '城南圈', guaranteeRules: rules }), true);
    await shown();
    expect(text('dialog-title')).toBe('徽章说明');
    expect($$('guarantee-tier').map((e) => `${e.querySelector('.dlg-rules__name')!.textContent}${e.querySelector('.dlg-rules__score')!.textContent}`.replace(/\s+/g, ''))).toEqual(['铜牌累计贡献100', '银牌累计贡献500']);
    // A tier without a picture shows none, not a failed-picture tile.
    expect($$('guarantee-tier')[0]!.querySelector('[data-testid="guarantee-tier-icon"]')!.innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
    expect($$('guarantee-tier')[0]!.textContent).not.toContain('图片加载失败');
    expect($$('guarantee-tier')[1]!.querySelector('[data-testid="net-image"]')).not.toBeNull();
    expect(text('guarantee-rules')).toContain('诚信等级徽章;佩戴展示获圈子诚信互保');
    expect(text('dialog-cancel')).toBe('取消');
    $('dialog-confirm')!.click();
    await done;
    // The id comes from the currentUserId hook, as the dialog is given a circle and no user.
    expect(openHonourWall).toHaveBeenCalledExactlyOnceWith('1001');
  });

  it('the payment sheet shows the price and answers "alipay" or "score"; its close icon and "取消" call nothing', async () => {
    const way = vi.fn();
    // The amount is in hundredths of what is displayed: 1000 / 100 gives ¥10.0. An amount of 0
    // further down is shown as ¥0, without a decimal place.
    const level = new HelpVip({ name: '高级会员', amount: 1000 });
    const byClose = new Dialogs().showBuyWaySheet(level, way);
    await shown();
    expect(text('buy-way-sheet')).toContain('购买 高级会员');
    expect(text('buy-price')).toBe('¥10.0');
    $('buy-close')!.click();
    await byClose;
    const byCancel = new Dialogs().showBuyWaySheet(level, way);
    await shown();
    $('sheet-cancel')!.click();
    await byCancel;
    // Checked after both sheets are gone, so neither the close icon nor the cancel row counts as
    // choosing a way to pay.
    expect(way).not.toHaveBeenCalled();
    const byRow = new Dialogs().showBuyWaySheet(new HelpVip({ name: '免费', amount: 0 }), way);
    await shown();
    expect(text('buy-price')).toBe('¥0');
    $('buy-score')!.click();
    await byRow;
    expect(way).toHaveBeenCalledExactlyOnceWith('score');
  });

  it('the congratulation cards fill in missing values and only the admission card calls back', async () => {
    const invite = new Dialogs().showInviteCircleSuccessDialog({});
    await shown();
    expect(text('congrats-card')).toContain('您邀请的用户 ，已通过审核入圈！');
    // An empty object must still give a complete sentence: the name stays blank and both gains
    // read 0, with no "undefined" in the text. Whitespace is removed before comparing, so line
    // breaks in the card do not matter.
    expect(text('congrats-gain').replace(/\s+/g, '')).toBe('获得：0积分；0声望！');
    expect($('congrats-view')).toBeNull();
    overlay().click();
    await invite;

    const view = vi.fn();
    // One value is a number and the other a string; both have to appear as they are, 20 and 5.
    const join = new Dialogs().showJoinCircleDialog({ score: 20, connectionValue: '5' }, view);
    await shown();
    expect(text('congrats-gain').replace(/\s+/g, '')).toBe('获得：20积分；5声望！');
    // The close icon is tried first and must not count as viewing. The card is then shown again
    // with the same callback, so its single call can come from the view button alone.
    $('congrats-close')!.click();
    await join;
    expect(view).not.toHaveBeenCalled();
    const again = new Dialogs().showJoinCircleDialog({}, view);
    await shown();
    $('congrats-view')!.click();
    await again;
    expect(view).toHaveBeenCalledOnce();
  });
});
