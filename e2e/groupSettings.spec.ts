/*
 * Drives up to three signed-in phone pages against one dev service and checks what owner, admin
 * and plain member can see and do in a group's settings. The helpers open the settings from a
 * chat, fill the single-field editor or confirm a choice in the member picker; the tests then
 * compare the pages with the relay's own view of the group. The first two tests change the seeded
 * demo group, so their `finally` blocks close the pages and then put its state back. The last two
 * create a group of their own instead.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, home, onImDevice, phones } from './fixtures';
import { chat, openChat, sendText, toast, top } from './chatKit';
import { imRelayFor } from '../devservice/imHost';
import type { DevService } from '../devservice/server';
import { groupAvatarsOf } from '../devservice/groupRecords';
import { DEMO_CHAT_GROUP_ID, seededChatGroupsOf } from '../devservice/seed';

const detail = (page: Page) => top(page).getByTestId('group-detail');
/**
 * The id is the part of the test id after the prefix: `row(page, 'exit')` looks for
 * `group-detail-exit`. It is searched inside the settings on the top page, so it finds nothing
 * while another page covers them.
 */
const row = (page: Page, id: string) => detail(page).getByTestId(`group-detail-${id}`);
/**
 * Searched in the whole page and not in `top`, so it can match several dialogs at once; the
 * dissolve test counts on that to prove that a single one is open.
 */
const dialog = (page: Page) => page.getByTestId('custom-dialog');
/** The open dialog whose text is exactly `text`. */
const dialogWith = (page: Page, text: string) => dialog(page).filter({ has: page.getByTestId('dialog-content').getByText(text, { exact: true }) });

/** The group's settings from its chat's more button, once the roles have been read. */
async function openDetail(page: Page, groupId = DEMO_CHAT_GROUP_ID): Promise<void> {
  // `isVisible` answers at once, without waiting. When a chat is already showing, `groupId` is not
  // used, so that chat has to be the one of the group meant.
  if (!(await chat(page).isVisible())) await openChat(page, groupId);
  await chat(page).getByTestId('chat-more').click();
  await expect(detail(page)).toBeVisible();
  // The owner gets the dissolve row, others the exit row. Waiting for either one means the role is
  // known, so a later `toHaveCount(0)` on a row cannot pass just because the rows were not drawn
  // yet.
  await expect(row(page, 'dissolve').or(row(page, 'exit'))).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

async function editField(page: Page, text: string): Promise<void> {
  const editor = top(page).getByTestId('single-input');
  await expect(editor).toBeVisible();
  // The name editor holds an `input` and the announcement editor a `textarea`, so both are
  // accepted. `fill` replaces the whole prefilled text rather than adding to it.
  await editor.locator('textarea, input').first().fill(text);
  await top(page).getByTestId('single-input-done').click();
}

/** Picks the member named `name` in the member picker and confirms its dialog. */
async function pickMember(page: Page, name: string): Promise<void> {
  const picker = top(page).getByTestId('choose-group-member');
  await expect(picker).toBeVisible();
  // `hasText` matches part of the row's text, and the click demands a single match, so `name` must
  // fit one row of the picker.
  await picker.getByTestId('pick-row').filter({ hasText: name }).click();
  await picker.getByTestId('pick-action').click();
  await dialog(page).getByTestId('dialog-confirm').click();
}

/**
 * `key` is also the field's name in the group's extension JSON, as with `memberShareGroupCode`.
 * The result is the inner element that carries the `app-switch--on` class, which the tests read
 * for the state.
 */
const switchOf = (page: Page, key: string) => top(page).locator(`[data-testid="group-manage-switch"][data-key="${key}"] .app-switch`);

/** One group operation from another device of `account` (which signs that account's phone out). */
const groupOpAs = (service: DevService, account: string, op: string, args: Record<string, unknown>) => onImDevice(service, account, (conn) => conn.request(op, args));

/** demo03's level does not open group chats; a first level does, for one test. */
function raiseLevel(service: DevService, account: string): () => void {
  // This writes to the profile in the service's own store, so the change outlives the pages. Both
  // callers raise the level before they open the phones and call the returned function in
  // `finally`, which writes back the level captured here.
  const user = service.store.userByAccount(account)!;
  const level = user.profile.helpLevel;
  user.profile.helpLevel = 1;
  return () => void (user.profile.helpLevel = level);
}

test.describe('group settings on three phones', () => {
  test('the owner renames the group and edits the announcement, a member reads it; sharing off stops the member', async ({ browser, service }) => {
    const relay = imRelayFor(service.api);
    const owner01 = service.store.userByAccount('demo01')!;
    // Taken before any page acts: the name and the extension in this snapshot are what `finally`
    // writes back, and the extension is also the expected value once sharing is on again.
    const seeded = relay.groupSnapshot(DEMO_CHAT_GROUP_ID, owner01.imAccount, false)!;
    const announcement = seededChatGroupsOf(service.store).find((g) => g.groupId === DEMO_CHAT_GROUP_ID)!.announcement;
    // A rename sends the avatar too, which the service then keeps for the group.
    const avatars = groupAvatarsOf(service.store);
    // Stays `undefined` when the service keeps no avatar for the group yet; the clean-up tells
    // that case from a kept one.
    const seededAvatar = avatars.get(DEMO_CHAT_GROUP_ID);
    const restoreLevel = raiseLevel(service, 'demo03');
    const { pages, close } = await phones(browser, service, ['demo01', 'demo03']);
    const [owner, member] = pages as [Page, Page];
    try {
      await openDetail(owner);
      await expect(row(owner, 'exit')).toHaveCount(0);
      await expect(row(owner, 'change-owner')).toBeVisible();
      // Checks the part after the slash alone, so the test does not depend on how many members the
      // group has.
      await expect(row(owner, 'members')).toContainText('/10000人');
      await expect(row(owner, 'announcement-preview')).toHaveText(announcement);
      await snap(owner, 'group-settings-owner');

      await openDetail(member);
      await expect(row(member, 'manage')).toHaveCount(0);
      await expect(row(member, 'dissolve')).toHaveCount(0);
      await expect(row(member, 'exit')).toBeVisible();
      // A member's tap on the name does nothing.
      await row(member, 'name').click();
      await expect(detail(member)).toBeVisible();
      await snap(member, 'group-settings-member');

      // The owner renames the group.
      await row(owner, 'name').click();
      await expect(top(owner).getByTestId('single-input').locator('input').first()).toHaveValue('汇友交流群');
      await editField(owner, '汇友互助群');
      await expect(toast(owner)).toHaveText('已更改');
      await expect(row(owner, 'name')).toHaveText('汇友互助群');
      // The relay keeps the name with the prefix `group:#:`, while the editor and the name row
      // show it bare: typing 汇友互助群 is stored as `group:#:汇友互助群`. One read is enough here, as the
      // toast and the row have already confirmed the change.
      expect(relay.groupSnapshot(DEMO_CHAT_GROUP_ID, owner01.imAccount, false)!.name).toBe('group:#:汇友互助群');

      // ... and edits the announcement; the member reads the new one.
      await row(owner, 'announcement').click();
      await expect(top(owner).getByTestId('single-input').locator('textarea').first()).toHaveValue(announcement);
      await editField(owner, '本周六下午两点线下聚会');
      await expect(row(owner, 'announcement-preview')).toHaveText('本周六下午两点线下聚会');
      // The member leaves the settings and opens them again, so the new name and announcement are
      // checked on a fresh page; nothing is claimed about the page that was open during the edit.
      await back(member);
      await openDetail(member);
      await expect(row(member, 'name')).toHaveText('汇友互助群');
      await expect(row(member, 'announcement-preview')).toHaveText('本周六下午两点线下聚会');
      await row(member, 'announcement').click();
      await expect(top(member).getByTestId('announcement-text')).toHaveText('本周六下午两点线下聚会');
      await snap(member, 'group-settings-member-reads-announcement');
      // Returns from the announcement to the settings, where the QR row is tapped further down.
      await back(member);

      // Sharing closed by the owner: the member's QR row refuses.
      await row(owner, 'manage').click();
      await expect(top(owner).getByTestId('group-manage')).toBeVisible();
      await expect(switchOf(owner, 'memberShareGroupCode')).toHaveClass(/app-switch--on/);
      await expect(switchOf(owner, 'vipMemberToMemberHome')).toHaveCount(0);
      await switchOf(owner, 'memberShareGroupCode').click();
      await expect(switchOf(owner, 'memberShareGroupCode')).not.toHaveClass(/app-switch--on/);
      // Polled, because the switch on the page may turn before the relay holds the new value. The
      // member's tap below has to come after the stored 0, or it could still find sharing open.
      await expect.poll(() => JSON.parse(relay.groupSnapshot(DEMO_CHAT_GROUP_ID, owner01.imAccount, false)!.extension).memberShareGroupCode).toBe(0);
      await expect(owner.locator('.van-toast--loading:visible')).toHaveCount(0);
      await snap(owner, 'group-manage-share-off');
      // The member's settings page was opened while sharing was on and has not been reopened, so
      // the refusal shows that the tap goes by the current setting and not by the one at opening.
      await row(member, 'qrcode').click();
      await expect(toast(member)).toHaveText('群已关闭分享功能');
      await snap(member, 'group-settings-share-refused');

      // Opened again: the member's QR row leads to the card.
      await switchOf(owner, 'memberShareGroupCode').click();
      await expect(switchOf(owner, 'memberShareGroupCode')).toHaveClass(/app-switch--on/);
      // Both sides are parsed, so the order of keys in the JSON text does not matter. Comparing
      // the whole object also shows that switching off and on left the other fields as they were.
      await expect.poll(() => JSON.parse(relay.groupSnapshot(DEMO_CHAT_GROUP_ID, owner01.imAccount, false)!.extension)).toEqual(JSON.parse(seeded.extension));
      // The reopened setting may take a moment to reach the member, whose tap is refused until
      // then. The one-second limit on the URL check lets a refused try fail quickly, and `toPass`
      // taps again.
      await expect(async () => {
        await row(member, 'qrcode').click();
        await expect(member).toHaveURL(/\/chatGroup\/GroupCode$/, { timeout: 1_000 });
      }).toPass();
    } finally {
      // The pages go first: the announcement is put back from another device of demo01, which
      // would sign that phone out while it was still open.
      await close();
      restoreLevel();
      relay.updateGroup(DEMO_CHAT_GROUP_ID, { name: seeded.name, extension: seeded.extension });
      // With no avatar kept before, the entry is removed; setting it to `undefined` would leave a
      // key in the map that was not there at the start.
      if (seededAvatar === undefined) avatars.delete(DEMO_CHAT_GROUP_ID);
      else avatars.set(DEMO_CHAT_GROUP_ID, seededAvatar);
      await groupOpAs(service, 'demo01', 'groups.updateAnnouncement', { groupId: DEMO_CHAT_GROUP_ID, announcement });
    }
  });

  test('"全员禁言" silences the member; demo02 made admin again gets "群管理" and "@全体成员"', async ({ browser, service }) => {
    const relay = imRelayFor(service.api);
    const admin02 = service.store.userByAccount('demo02')!;
    const restoreLevel = raiseLevel(service, 'demo03');
    const { pages, close } = await phones(browser, service, ['demo01', 'demo02', 'demo03']);
    const [owner, adm, member] = pages as [Page, Page, Page];
    try {
      // All three chats are open before anything is muted, so the input bars of the member and the
      // admin must change on pages that nobody reloads.
      for (const page of pages) await openChat(page, DEMO_CHAT_GROUP_ID);
      await expect(chat(member).getByTestId('input-bar')).toBeVisible();

      // The owner mutes everybody from "群管理" → "群禁言".
      await openDetail(owner);
      await row(owner, 'manage').click();
      await top(owner).getByTestId('group-manage-mute').click();
      // A locator is looked up again at each use. While the member picker lies on top this one
      // matches nothing, and it finds the mute page again once the picker has closed.
      const mute = top(owner).getByTestId('group-mute');
      await expect(mute).toContainText('全员禁言开启后，只允许群主和群管理员发言。');
      await expect(mute.getByTestId('no-data')).toBeVisible();
      await mute.getByTestId('group-mute-all').locator('.van-switch').click();
      await expect(mute.getByTestId('group-mute-all').locator('.app-switch')).toHaveClass(/app-switch--on/);
      await expect(chat(member).getByTestId('chat-input-banner')).toHaveText('已开起群禁言');
      await expect(chat(member).getByTestId('input-bar')).toHaveCount(0);
      // The contrast to the member: an admin keeps the input bar under the same mute, as the rule
      // text on the owner's page says.
      await expect(chat(adm).getByTestId('input-bar')).toBeVisible();
      await expect(owner.locator('.van-toast--loading:visible')).toHaveCount(0);
      await snap(owner, 'group-mute-all-on');
      await snap(member, 'group-mute-all-member');
      // Muting everybody has to end before one member is muted. Otherwise the missing input bar
      // below could not be put down to the single mute.
      await mute.getByTestId('group-mute-all').locator('.van-switch').click();
      await expect(mute.getByTestId('group-mute-all').locator('.app-switch')).not.toHaveClass(/app-switch--on/);
      await expect(chat(member).getByTestId('input-bar')).toBeVisible();

      // One member muted from the picker, then let go by a long press.
      await mute.getByTestId('group-mute-add').click();
      await pickMember(owner, '老王');
      await expect(mute.getByTestId('group-user-card')).toHaveCount(1);
      await expect(mute.getByTestId('group-user-card')).toContainText('老王');
      // The picker lists demo03 as 老王, so it is this phone that loses its input bar.
      await expect(chat(member).getByTestId('input-bar')).toHaveCount(0);
      // The picker's dialog has faded out before the press.
      await expect(owner.locator('.dlg-overlay')).toHaveCount(0);
      await expect(owner.locator('.van-toast--loading:visible')).toHaveCount(0);
      await snap(owner, 'group-mute-list');
      const card = mute.getByTestId('group-user-card');
      const box = (await card.boundingBox())!;
      // Beside the avatar, which keeps its own touches.
      await owner.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await owner.mouse.down();
      // Held for 700 ms without moving, so that it counts as a long press; a plain `click()` would
      // release at once and bring no action sheet.
      await owner.waitForTimeout(700);
      await owner.mouse.up();
      await owner.getByTestId('action-sheet').getByText('解除禁言', { exact: true }).click({ timeout: 5_000 });
      await expect(mute.getByTestId('no-data')).toBeVisible();
      await expect(chat(member).getByTestId('input-bar')).toBeVisible();
      // Back to the group management page, which holds the entry to the admins.
      await back(owner);

      // The admins: demo02 taken off and put back.
      await top(owner).getByTestId('group-manage-admins').click();
      const grid = top(owner).getByTestId('group-admin');
      await expect(grid.getByTestId('group-admin-add')).toBeVisible();
      // Given an array, `toHaveText` checks the number of cells too: demo02 is the one admin. The
      // grid shows this account as 红红, while the picker below lists it as 小红.
      await expect(grid.getByTestId('group-admin-cell')).toHaveText(['红红']);
      await snap(owner, 'group-admins');
      await grid.getByTestId('group-admin-remove').click();
      await pickMember(owner, '小红');
      await expect(grid).toBeVisible();
      await expect(grid.getByTestId('group-admin-cell')).toHaveCount(0);
      expect(relay.roleIn(DEMO_CHAT_GROUP_ID, admin02.imAccount)).toBe('member');

      // demo02's phone still shows the chat opened at the start, so its settings are read anew
      // with the role it has now. Going back afterwards leaves it on that chat for the next round.
      await openDetail(adm);
      await expect(row(adm, 'manage')).toHaveCount(0);
      await back(adm);

      await grid.getByTestId('group-admin-add').click();
      await pickMember(owner, '小红');
      await expect(grid.getByTestId('group-admin-cell')).toHaveText(['红红']);
      expect(relay.roleIn(DEMO_CHAT_GROUP_ID, admin02.imAccount)).toBe('admin');

      await openDetail(adm);
      await expect(row(adm, 'manage')).toBeVisible();
      // An admin has the management row like the owner, but also the exit row, which the owner
      // does not get.
      await expect(row(adm, 'exit')).toBeVisible();
      await snap(adm, 'group-settings-admin');
      await back(adm);
      const field = chat(adm).getByTestId('input-bar-field');
      await field.click();
      // Typed as a key press instead of being filled in, as a user would; the `@` brings up the
      // member picker.
      await field.pressSequentially('@');
      const picker = top(adm).getByTestId('choose-member');
      await expect(picker.getByTestId('member-row-all')).toContainText('@全体成员');
      await expect(adm.locator('.van-toast--loading:visible')).toHaveCount(0);
      await snap(adm, 'group-mention-all-admin');
    } finally {
      await close();
      restoreLevel();
      // Needed when the test fails between taking demo02 off and putting it back; on a full run
      // the role is already `admin` and this is skipped. The two unmute calls below likewise cover
      // a failure while a mute was on.
      if (relay.roleIn(DEMO_CHAT_GROUP_ID, admin02.imAccount) !== 'admin') relay.setAdmin(DEMO_CHAT_GROUP_ID, admin02.imAccount, true);
      relay.unmuteMembers(DEMO_CHAT_GROUP_ID, [service.store.userByAccount('demo03')!.imAccount]);
      await groupOpAs(service, 'demo01', 'groups.unmuteAll', { groupId: DEMO_CHAT_GROUP_ID });
    }
  });

  test('a 群备注 saved on the open settings page names the group there, in the chat and in the messages tab at once', async ({ browser, service }) => {
    const relay = imRelayFor(service.api);
    const [u1, u2] = ['demo01', 'demo02'].map((a) => service.store.userByAccount(a)!);
    // A fresh group with demo01 as owner, so demo02 sets the remark as a plain member. The
    // prefixed name is shown as 备注群.
    const groupId = relay.createGroup({ owner: u1!.imAccount, members: [u2!.imAccount], name: 'group:#:备注群', extension: '{}' });
    const { pages, close } = await phones(browser, service, ['demo02']);
    const page = pages[0]!;
    try {
      await openChat(page, groupId);
      // Gives the new conversation a message; its row in the messages tab is checked at the end.
      await sendText(page, '有人吗');
      await openDetail(page, groupId);
      await expect(row(page, 'name')).toHaveText('备注群');
      await row(page, 'remark').click();
      await editField(page, '周末骑行群');
      await expect(row(page, 'remark')).toContainText('周末骑行群');
      // The name row showed 备注群 before the edit. It now shows the remark on the same open page,
      // without leaving the settings.
      await expect(row(page, 'name')).toHaveText('周末骑行群');
      await snap(page, 'group-settings-remark');
      await back(page);
      await expect(chat(page).getByTestId('chat-title')).toContainText('周末骑行群');
      await back(page);
      await expect(home(page).locator(`[data-testid="conversation-row"][data-conversation-id="${groupId}"]`).getByTestId('conversation-row-name')).toHaveText('周末骑行群');
    } finally {
      await close();
    }
  });

  test('ownership goes to demo02, who dissolves the group: "群聊已解散", and the group leaves both phones', async ({ browser, service }) => {
    const relay = imRelayFor(service.api);
    const [u1, u2] = ['demo01', 'demo02'].map((a) => service.store.userByAccount(a)!);
    const groupId = relay.createGroup({ owner: u1!.imAccount, members: [u2!.imAccount], name: 'group:#:临时群', extension: '{}' });
    const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
    const [first, second] = pages as [Page, Page];
    try {
      await openChat(first, groupId);
      const field = chat(first).getByTestId('input-bar-field');
      await field.click();
      await field.fill('大家好');
      await chat(first).getByTestId('input-bar-send').click();
      await openDetail(first, groupId);
      await row(first, 'change-owner').click();
      await pickMember(first, '小红');
      await expect(toast(first)).toHaveText('已变更');
      // The open settings page itself turns from the owner's rows to a member's: exit appears,
      // while dissolve and change-owner go.
      await expect(row(first, 'exit')).toBeVisible();
      await expect(row(first, 'dissolve')).toHaveCount(0);
      await expect(row(first, 'change-owner')).toHaveCount(0);
      expect(relay.roleIn(groupId, u2!.imAccount)).toBe('owner');
      // Two steps, from the settings to the chat and from there to the home page, so the first
      // phone is on its conversation list when the group is dissolved.
      await back(first);
      await back(first);
      await expect(home(first).locator(`[data-testid="conversation-row"][data-conversation-id="${groupId}"]`)).toBeVisible();

      // The second phone has no chat open yet, so this opens the group's chat first. As the new
      // owner it must find dissolve in place of exit.
      await openDetail(second, groupId);
      await expect(row(second, 'exit')).toHaveCount(0);
      await row(second, 'dissolve').click();
      const asking = dialogWith(second, '确认解散群聊吗？');
      await expect(asking).toBeVisible();
      await asking.getByTestId('dialog-confirm').click();
      const dissolved = dialogWith(second, '群聊已解散');
      await expect(dissolved).toBeVisible();
      // Nothing is left to decide once the group is gone, so the dialog offers confirm alone.
      await expect(dissolved.getByTestId('dialog-cancel')).toHaveCount(0);
      await expect(asking).toHaveCount(0);
      await expect(second.locator('.van-toast--loading:visible')).toHaveCount(0);
      await snap(second, 'group-dissolved');
      // The IM service tells every member; once the other phone has heard it, this one still shows
      // its own dialog alone, not the service's notice over it.
      await expect(dialogWith(first, '临时群群聊已解散。')).toBeVisible();
      // Counts all open dialogs, whatever their text, so a second one lying over or under the
      // page's own would fail here.
      await expect(dialog(second)).toHaveCount(1);
      await expect(dialogWith(second, '临时群群聊已解散。')).toHaveCount(0);
      await dissolved.getByTestId('dialog-confirm').click();
      await expect(second).toHaveURL(/\/home$/);
      await expect(dialog(second)).toHaveCount(0);
      // The group's row goes from both lists.
      await snap(first, 'group-dissolved-other-phone');
      await dialogWith(first, '临时群群聊已解散。').getByTestId('dialog-confirm').click();
      await expect(home(second).locator(`[data-testid="conversation-row"][data-conversation-id="${groupId}"]`)).toHaveCount(0);
      await expect(home(first).locator(`[data-testid="conversation-row"][data-conversation-id="${groupId}"]`)).toHaveCount(0);
      // demo01 was still a member after handing over the group, so `none` shows that the
      // dissolving ended that membership in the relay too.
      expect(relay.roleIn(groupId, u1!.imAccount)).toBe('none');
    } finally {
      await close();
    }
  });
});
