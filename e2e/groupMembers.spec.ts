/*
 * Checks how members of a group are listed, muted, removed and mentioned, comparing the screens
 * with what the relay holds. Each test works on a group that ownGroup makes directly in the relay
 * before anyone logs in; from there it opens the chat and goes on to a member card, the member
 * list or a picker. The expected counts follow from the owner, demo02 and demo03 plus the extra
 * members a test asks for. Relay state that may settle after the screen is polled instead of read
 * once.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, logIn, onImDevice, sendCarded } from './fixtures';
import { chat, openChat, toast, top } from './chatKit';
import { imRelayFor } from '../devservice/imHost';
import type { DevService } from '../devservice/server';

/** A finger that goes down, moves in steps and stays down until `release` is called. */
async function holdDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 16) {
  // Each drag opens a session of its own. The caller must call the returned function, which lifts
  // the finger and closes the session; until then the touch stays down.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Equal steps on a straight line, ending exactly on `to`: with 16 steps, the eighth is half way.
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // Handing the release back lets a test look at the screen while the finger still pulls.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/** demo03 says hello in the group from a device of its own, with its sender card as a phone sends it. */
async function greetFromDemo03(service: DevService, groupId: string): Promise<void> {
  const peer = service.store.userByAccount('demo03')!;
  // Sending into a group takes a membership level; demo03 has one only for this message.
  const level = peer.profile.helpLevel;
  peer.profile.helpLevel = 1;
  try {
    // The await has to stand inside the try block; without it the finally block would put the
    // level back before the message is sent.
    await onImDevice(service, 'demo03', (conn) =>
      sendCarded(conn, peer, groupId, { kind: 'text', content: '大家好，我是新来的' }, 'group', 'e2e-members-hello', String(peer.profile.appUsername ?? '')),
    );
  } finally {
    // The profile belongs to the shared store, so the old level returns even when sending fails.
    peer.profile.helpLevel = level;
  }
}

/** New users named `names`, known to the relay: their IM accounts. */
function newUsers(service: DevService, names: string[]): string[] {
  // The accounts come back in the order of the names, and tests rely on that when they index them.
  return names.map((name) => {
    const u = service.store.createUser({ profile: { appUsername: name } });
    imRelayFor(service.api).registerAccount(u.imAccount);
    return u.imAccount;
  });
}

/**
 * A group of the test's own, so the seeded group keeps its members for the other flows: demo01
 * owns it, demo02 is its admin, demo03 and `extra` are members, and demo03 has said hello.
 */
async function ownGroup(service: DevService, name: string, extra: string[] = []): Promise<string> {
  // The account must exist in the store; an unknown one fails here with a TypeError.
  const im = (account: string) => service.store.userByAccount(account)!.imAccount;
  // demo02 is named both as admin and as member, but counts once. The group has 3 people plus
  // `extra`: 42 more make 45, 3 more make 6.
  const groupId = imRelayFor(service.api).createGroup({ owner: im('demo01'), name, admins: [im('demo02')], members: [im('demo02'), im('demo03'), ...extra] });
  // Awaited, so the greeting is in the chat before a test opens it.
  await greetFromDemo03(service, groupId);
  return groupId;
}

/** The row of demo03's greeting, whose avatar opens the member card. */
const greeting = (page: Page) => chat(page).getByTestId('chat-item').filter({ hasText: '大家好，我是新来的' });

test('the owner mutes, unmutes and removes demo03 from its card; the member list no longer has it', async ({ page, service }) => {
  const relay = imRelayFor(service.api);
  const im = (account: string) => service.store.userByAccount(account)!.imAccount;
  const groupId = await ownGroup(service, 'group:#:成员管理群');

  await logIn(page, service, 'demo01');
  await openChat(page, groupId);
  // The avatar beside the greeting is the way to demo03's card, which is why demo03 has to have
  // spoken.
  await greeting(page).getByTestId('box-user-avatar').click();
  const card = top(page).getByTestId('group-member-home');
  await expect(card.locator('.global-app-bar__title')).toHaveText('TA的群内资料');
  await expect(card.getByTestId('member-home-mute')).toContainText('设为禁言');
  await expect(card.getByTestId('member-home-admin')).toContainText('设为管理');
  await expect(card.getByTestId('member-home-kick')).toContainText('踢出群聊');
  // The loading toast would otherwise be in the picture.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await snap(page, 'group-member-home');

  const mute = card.getByTestId('member-home-mute').locator('.van-switch');
  await mute.click();
  await expect(mute).toHaveClass(/van-switch--on/);
  // The switch on the screen may turn before the relay has the change, so the list is polled until
  // demo03 is in it.
  await expect.poll(() => relay.groupSnapshot(groupId, im('demo01'))!.muteList).toContain(im('demo03'));
  await page.waitForTimeout(300); // the switch slides over
  await snap(page, 'group-member-home-muted');
  await mute.click();
  await expect(mute).not.toHaveClass(/van-switch--on/);
  await expect.poll(() => relay.groupSnapshot(groupId, im('demo01'))!.muteList).not.toContain(im('demo03'));

  await card.getByTestId('member-home-kick').click();
  const sheet = page.getByTestId('kick-sheet');
  await expect(sheet).toContainText('确认将用户踢出群聊吗？');
  await page.waitForTimeout(400); // the sheet slides up
  await snap(page, 'group-member-home-kick');
  await sheet.getByText('踢出', { exact: true }).click();
  await expect(toast(page)).toHaveText('已移除群聊');
  // The role 'none' stands for someone who is not in the group.
  await expect.poll(() => relay.roleIn(groupId, im('demo03'))).toBe('none');

  // Back in the chat: the settings' member list has the owner and the admin only.
  await page.goBack();
  await expect(chat(page)).toBeVisible();
  await chat(page).getByTestId('chat-more').click();
  await top(page).getByTestId('group-detail-members').click();
  const list = top(page).getByTestId('group-member');
  await expect(list.locator('.global-app-bar__title')).toHaveText('群成员(2)');
  await expect(list.getByTestId('card-name')).toHaveCount(2);
  await expect(list.getByTestId('card-name')).not.toContainText([String(service.store.userByAccount('demo03')!.profile.appUsername)]);
  // An array makes toHaveText check number and order as well: exactly two roles, the owner's
  // first.
  await expect(list.getByTestId('member-role')).toHaveText(['群主', '管理']);
  await expect(list.getByTestId('load-more-footer')).toHaveText('完成');
  await expect(toast(page)).toBeHidden();
  await snap(page, 'group-members-after-kick');
});

test('the member list loads 40, and a pull past the end ("松开加载") brings the rest ("没有更多了")', async ({ page, service }) => {
  // Padding gives 群友00 to 群友41, so the number sorts as text and the search for 群友4 below finds 40
  // and 41 but not 群友04.
  const groupId = await ownGroup(service, 'group:#:大群', newUsers(service, Array.from({ length: 42 }, (_, i) => `群友${String(i).padStart(2, '0')}`)));

  await logIn(page, service, 'demo01');
  await openChat(page, groupId);
  await chat(page).getByTestId('chat-more').click();
  await top(page).getByTestId('group-detail-members').click();
  const list = top(page).getByTestId('group-member');
  await expect(list.locator('.global-app-bar__title')).toHaveText('群成员(45)');
  const names = list.getByTestId('card-name');
  // The title already tells the full 45 while the first page brings 40, which leaves five for the
  // pull.
  await expect(names).toHaveCount(40);
  const footer = list.getByTestId('load-more-footer');
  await expect(footer).toHaveText('完成');

  // Near the end, the finger scrolls the rest of the way and goes on pulling.
  const scroller = list.getByTestId('load-more-list');
  // scrollHeight less clientHeight is the furthest scroll position, so this stops 100 px short of
  // the end.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 100));
  // Coming near the end must not load anything by itself; the footer is unchanged.
  await expect(footer).toHaveText('完成');
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  // The first 100 px of the drag use up the remaining scroll and the rest pulls past the end. The
  // finger starts 20 px above the lower edge and stops 60 px below the upper one.
  const release = await holdDrag(page, { x, y: box.y + box.height - 20 }, { x, y: box.y + 60 }, 20);
  await expect(footer).toHaveText('松开加载');
  await snap(page, 'group-members-release');
  // Lifting the finger is what starts the loading.
  await release();
  // The total was known before this page: it is the last.
  await expect(names).toHaveCount(45);
  await expect(footer).toHaveText('没有更多了');
  await expect(names.last()).toHaveText('群友41');
  // A second pull at the true end must not offer loading again, and it needs its own release.
  const end = await holdDrag(page, { x, y: box.y + box.height - 20 }, { x, y: box.y + 60 }, 20);
  await expect(footer).toHaveText('没有更多了');
  await end();
  await snap(page, 'group-members-no-more');

  // A search asks the service for the matches from the first page.
  await list.getByTestId('member-search-field').fill('群友4');
  await list.getByTestId('member-search').click();
  await expect(names).toHaveText(['群友40', '群友41']);
  await list.getByTestId('member-search-clear').click();
  // Clearing the search starts the list over, so it shows the first 40 and not the 45 loaded
  // before.
  await expect(names).toHaveCount(40);
});

test('the owner removes two members through the picker: "移除成员", the count, "移除群成员", "已踢出"', async ({ page, service }) => {
  const relay = imRelayFor(service.api);
  const extra = newUsers(service, ['阿甲', '阿乙', '阿丙']);
  // The order of `extra` is used at the end, where each of the three is asked for its role.
  const groupId = await ownGroup(service, 'group:#:移除群', extra);

  await logIn(page, service, 'demo01');
  await openChat(page, groupId);
  await chat(page).getByTestId('chat-more').click();
  await top(page).getByTestId('group-detail-members').click();
  const list = top(page).getByTestId('group-member');
  // The owner, demo02, demo03 and the three new users.
  await expect(list.getByTestId('card-name')).toHaveCount(6);
  await list.getByTestId('member-remove').click();

  const picker = top(page).getByTestId('choose-group-member');
  await expect(picker.locator('.global-app-bar__title')).toHaveText('移除成员');
  const rows = picker.getByTestId('pick-row');
  await expect(rows).toHaveCount(6);
  // The owner's row has no box.
  await expect(rows.first().locator('.app-check-box')).toHaveCount(0);
  await rows.filter({ hasText: '阿甲' }).click();
  // The one between the two is left unpicked, which shows that the removal follows the choice and
  // not a range.
  await rows.filter({ hasText: '阿丙' }).click();
  await expect(picker.getByTestId('choose-counter')).toHaveText('2/30');
  await snap(page, 'choose-group-member-remove');
  await picker.getByTestId('pick-action').click();
  const dialog = page.locator('.dlg-popup:visible');
  await expect(dialog).toContainText('移除群成员');
  await snap(page, 'choose-group-member-confirm');
  await dialog.getByText('移除', { exact: true }).click();
  await expect(toast(page)).toHaveText('已踢出');

  // The picker closes; the list hears the members leave and reads its first page again.
  await expect(list).toBeVisible();
  await expect(list.getByTestId('card-name')).toHaveCount(4);
  await expect(list.getByTestId('card-name')).not.toContainText(['阿甲']);
  // The relay confirms it: the two picked users are out and 阿乙 is still a member.
  expect([relay.roleIn(groupId, extra[0]!), relay.roleIn(groupId, extra[1]!), relay.roleIn(groupId, extra[2]!)]).toEqual(['none', 'member', 'none']);
});

test('"@" in the group: an admin is offered "@全体成员" and its own row is not listed; a plain member is not', async ({ browser, page, service }) => {
  const relay = imRelayFor(service.api);
  // The clock and the worker index make the account name new for each run, since users stay in the
  // store.
  const account = `atm${Date.now().toString(36)}${test.info().workerIndex}`;
  // The user gets a password because it logs in on a phone of its own below, unlike the users made
  // by newUsers.
  const plain = service.store.createUser({ account, password: 'secret1', profile: { appUsername: '普通群友', helpLevel: 1, userInfoSet: 1 } });
  relay.registerAccount(plain.imAccount);
  const groupId = await ownGroup(service, 'group:#:提醒群', [plain.imAccount]);

  // Opens the picker for either viewer and returns it with the input field, since the chosen
  // mention ends up in that field.
  const pick = async (p: Page) => {
    await openChat(p, groupId);
    const field = chat(p).getByTestId('input-bar-field');
    await field.click();
    // The character is typed as a key press; fill would set the value in one go without key
    // events.
    await field.pressSequentially('@');
    const picker = top(p).getByTestId('choose-member');
    await expect(picker).toBeVisible();
    // Four people are in the group and the viewer is left out, so three rows for admin and member
    // alike. The row for everyone has a test id of its own and is not counted.
    await expect(picker.getByTestId('member-row')).toHaveCount(3);
    return { picker, field };
  };

  await logIn(page, service, 'demo02');
  const admin = await pick(page);
  await expect(admin.picker.getByTestId('member-row-all')).toHaveText('@全体成员');
  await expect(admin.picker.getByTestId('card-name')).not.toContainText(['小红']);
  await expect(admin.picker.getByTestId('load-more-footer')).toHaveText('完成');
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await admin.picker.getByTestId('member-row-all').click();
  await snap(page, 'mention-picker-admin');
  await admin.picker.getByTestId('member-done').click();
  // The typed "@" is part of the mention and not doubled, and a space follows so that typing can
  // go on.
  await expect(admin.field).toHaveValue('@全体成员 ');

  // A second context has its own storage, so this login does not replace demo02's in the first
  // page.
  const other = await browser.newContext({ viewport: { width: 375, height: 690 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    const memberPage = await other.newPage();
    await logIn(memberPage, service, account, 'secret1');
    const member = await pick(memberPage);
    await expect(member.picker.getByTestId('member-row-all')).toHaveCount(0);
    await expect(memberPage.locator('.van-toast--loading')).toBeHidden();
    await snap(memberPage, 'mention-picker-member');
  } finally {
    // The test made this context itself, so it also closes it, even after a failed check.
    await other.close();
  }
});
