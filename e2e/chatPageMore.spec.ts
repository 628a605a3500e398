/*
 * Drives the chat page with two or three signed-in phones against a dev service, so that what one
 * phone sends or changes is checked on another. Each test signs its phones in, opens the chats,
 * acts on one page, waits for the outcome on the other and closes the phones in a finally block.
 * The demo group is shared by the mention test, the mute test and, as a destination, the
 * forwarding test. The mute test also changes the service's store and the group's state directly
 * and has to put both back. Steps wait on visible results before moving on, because the order of
 * the messages is part of what is checked.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, snap, fakeMicLaunchOptions, onImDevice, phones as loggedInPhones } from './fixtures';
import { chat, chatRows as rows, inListView, longPress, menuItem, openChat, pair, sendText, textRow, toast, top } from './chatKit';
import { imRelayFor } from '../devservice/imHost';
import type { DevService } from '../devservice/server';
import { DEMO_CHAT_GROUP_ID } from '../devservice/seed';
import { recordWebm } from './mediaClips';

// Launch options decide how the browser process starts, so Playwright accepts them at the top
// level of a file but not inside a describe block. They hold for the whole file, though only the
// voice step records.
test.use({ launchOptions: fakeMicLaunchOptions });

const list = (page: Page) => chat(page).getByTestId('windowed-list');
/**
 * Keeps the rows that contain an element with the given test id; the result is the row, so a
 * bubble or its parts still have to be looked up inside it.
 */
const rowsWith = (page: Page, testId: string) => rows(page).filter({ has: page.getByTestId(testId) });
/** The texts of the drawn rows, top to bottom. */
async function drawnTexts(page: Page): Promise<string[]> {
  // Position on screen decides the order, not position in the DOM, so the result does not depend
  // on how the list arranges its elements. Text bubbles inside a quote are dropped, since they
  // repeat another message and would show up as extra entries. Rows the windowed list has not
  // drawn are missing from the result.
  return chat(page)
    .getByTestId('chat-text-bubble')
    .evaluateAll((els) =>
      els
        .filter((el) => !el.closest('[data-testid="chat-item-quote"]'))
        .map((el) => ({ y: el.getBoundingClientRect().top, text: (el.textContent ?? '').trim() }))
        .sort((a, b) => a.y - b.y)
        .map((e) => e.text),
    );
}

// The voice needs the microphone.
const phones = (browser: Browser, service: DevService, accounts: string[]) => loggedInPhones(browser, service, accounts, ['microphone']);

/** A mute change from another device of `account` (which signs out that account's phone, if any). */
const groupOpAs = (service: DevService, account: string, op: 'groups.muteAll' | 'groups.unmuteAll') =>
  onImDevice(service, account, (conn) => conn.request(op, { groupId: DEMO_CHAT_GROUP_ID }));

/** Types "@" into the group's input, picks `name` in the member picker and writes `rest` after it. */
async function sendMention(page: Page, name: string, rest: string): Promise<void> {
  const field = chat(page).getByTestId('input-bar-field');
  await field.click();
  // Typed as key presses rather than filled in, so the input sees the "@" arrive the way a user
  // enters it and opens the member picker.
  await field.pressSequentially('@');
  const picker = top(page).getByTestId('choose-member');
  await expect(picker).toBeVisible();
  await picker.getByTestId('member-row').filter({ hasText: name }).click();
  await picker.getByTestId('member-done').click();
  await expect(chat(page)).toBeVisible();
  // The picker hands back the name with one trailing space. Waiting for that exact value keeps the
  // next keystrokes from racing the insertion.
  await expect(field).toHaveValue(`@${name} `);
  // Focus was lost to the picker. End puts the caret behind the inserted mention; otherwise the
  // rest could land in front of or inside it, and the text expected below would not match.
  await field.focus();
  await field.press('End');
  await field.pressSequentially(rest);
  await chat(page).getByTestId('input-bar-send').click();
  // Returns only when the sender's own row is drawn, so consecutive calls go out in a fixed order.
  await expect(textRow(page, `@${name} ${rest}`)).toBeVisible();
}

test.describe('the chat page between two phones, more kinds', () => {
  test('mentions arriving while the list is scrolled away: "有人@我" jumps to the newest, then the older, then goes', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service, ['microphone']);
    try {
      await openChat(a, DEMO_CHAT_GROUP_ID);
      await openChat(b, DEMO_CHAT_GROUP_ID);
      // Enough rows to make the list scroll; the distance check further down needs more than 300
      // pixels of hidden content.
      for (let i = 1; i <= 14; i++) await sendText(b, `点名前 ${i}`);
      await expect(textRow(a, '点名前 14')).toBeVisible();
      // Ordinary texts must not raise the mention tab, so its later appearance can be put down to
      // the mentions.
      await expect(chat(a).getByTestId('float-at-me')).toHaveCount(0);

      // demo01 reads further up; two mentions and a text in between arrive meanwhile.
      await list(a).evaluate((el) => (el.scrollTop = 0));
      await expect(textRow(a, '点名前 1')).toBeInViewport();
      // The distance to the newest end is the full height less the visible height less the scroll
      // offset: 1400 - 600 - 0 gives 800, for example. Polled, because rows being drawn can still
      // change the height.
      await expect.poll(() => list(a).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThan(300);
      await sendMention(b, '小明', '第一件事');
      await sendText(b, '中间一句');
      await sendMention(b, '小明', '第二件事');

      const tab = chat(a).getByTestId('float-at-me');
      await expect(tab).toHaveText('有人@我');
      // The counter takes in every arrival, not just mentions: two mentions and the text between
      // them make 3.
      await expect(chat(a).getByTestId('float-new-messages')).toHaveText('3');
      // Not drawn while the list is away from the newest end.
      await expect(textRow(a, '@小明 第二件事')).toHaveCount(0);
      await snap(a, 'chat-more-at-me-tab');

      await tab.click();
      await expect.poll(() => inListView(a, textRow(a, '@小明 第二件事'))).toBe(true);
      // One mention is still unvisited after the first jump, so the tab stays; it goes only after
      // the second.
      await expect(tab).toHaveText('有人@我');
      // The mention still to visit stands out; the visited one no longer does.
      await expect(textRow(a, '@小明 第一件事').getByTestId('chat-item-body')).toHaveClass(/chat-item__body--highlight/);
      await expect(textRow(a, '@小明 第二件事').getByTestId('chat-item-body')).not.toHaveClass(/chat-item__body--highlight/);
      await snap(a, 'chat-more-at-me-jump');
      await tab.click();
      await expect.poll(() => inListView(a, textRow(a, '@小明 第一件事'))).toBe(true);
      await expect(tab).toHaveCount(0);

      // Everything in the order it was sent, each once.
      await list(a).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(chat(a).getByTestId('float-new-messages')).toHaveCount(0);
      // Only the last four drawn texts are compared, so it does not matter how many older rows the
      // window holds. The final "点名前" text is included to show that nothing slipped in between it
      // and the first mention. Each retry reads the rows afresh.
      await expect.poll(async () => (await drawnTexts(a)).slice(-4)).toEqual(['点名前 14', '@小明 第一件事', '中间一句', '@小明 第二件事']);
      await snap(a, 'chat-more-at-me-end');
    } finally {
      await close();
    }
  });

  test('the all-members mute: the member gets "已开起群禁言" in place of the bar, the owner and the admin keep it', async ({ browser, service }) => {
    const relay = imRelayFor(service.api);
    const admin = service.store.userByAccount('demo02')!;
    // demo03's level does not open group chats; a first level does, for this test only.
    const member03 = service.store.userByAccount('demo03')!;
    // Kept for the finally block: the profile belongs to the service's store, not to a page, so
    // the change would outlive this test's phones.
    const level = member03.profile.helpLevel;
    member03.profile.helpLevel = 1;
    // Done before the phones sign in, because acting as demo02 from another device would sign that
    // account's phone out. The group is therefore already muted when the pages first open it.
    await groupOpAs(service, 'demo02', 'groups.muteAll');
    const { pages, close } = await phones(browser, service, ['demo01', 'demo02', 'demo03']);
    // The pages come in the order of the accounts given above; the cast only tells the compiler
    // that there are three.
    const [owner, adm, member] = pages as [Page, Page, Page];
    try {
      for (const page of pages) await openChat(page, DEMO_CHAT_GROUP_ID);
      await expect(chat(member).getByTestId('chat-input-banner')).toHaveText('已开起群禁言');
      await expect(chat(member).getByTestId('input-bar')).toHaveCount(0);
      await expect(chat(owner).getByTestId('input-bar')).toBeVisible();
      await expect(chat(adm).getByTestId('input-bar')).toBeVisible();
      await sendText(owner, '群主照常发言');
      await sendText(adm, '管理员照常发言');
      await expect(textRow(member, '管理员照常发言')).toBeVisible();
      await snap(member, 'chat-more-all-muted-member');
      await snap(owner, 'chat-more-all-muted-owner');

      // An admin muted in such a group sees the group's banner too, and the bar again when let go.
      relay.muteMembers(DEMO_CHAT_GROUP_ID, [admin.imAccount], -1);
      await expect(chat(adm).getByTestId('chat-input-banner')).toHaveText('已开起群禁言');
      relay.unmuteMembers(DEMO_CHAT_GROUP_ID, [admin.imAccount]);
      await expect(chat(adm).getByTestId('input-bar')).toBeVisible();

      // The mute lifted (from the admin's other device): the member's bar comes back on its own.
      await groupOpAs(service, 'demo02', 'groups.unmuteAll');
      await expect(chat(member).getByTestId('input-bar')).toBeVisible();
      await expect(chat(member).getByTestId('chat-input-banner')).toHaveCount(0);
    } finally {
      await close();
      // Repeated here because a check that fails earlier would skip the unmute above and leave the
      // group muted. It runs after the phones are closed, so no open page is affected.
      await groupOpAs(service, 'demo02', 'groups.unmuteAll');
      member03.profile.helpLevel = level;
    }
  });

  test('a video, a place and a voice from one phone, played and opened on the other', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service, ['microphone']);
    try {
      await openChat(a, demo02.imAccount);
      await openChat(b, demo01.imAccount);

      // A video from the album.
      const clip = await recordWebm(a, 200, 1200);
      // The wait is set up before the click that opens the chooser and awaited only afterwards;
      // started later, it could miss the event.
      const chooser = a.waitForEvent('filechooser');
      await chat(a).getByTestId('input-bar-more').click();
      await chat(a).getByTestId('chat-more-item').filter({ hasText: '相册' }).click();
      await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
      const video = rowsWith(b, 'video-bubble');
      // The longer timeout leaves room for the upload and the delivery to the other phone.
      await expect(video).toHaveCount(1, { timeout: 20_000 });
      await snap(b, 'chat-more-video-received');
      await expect(video.getByTestId('video-bubble-duration')).toHaveText('1s');
      await video.getByTestId('video-bubble').click();
      const pager = top(b).getByTestId('video-pager');
      await expect(pager.getByTestId('video-counter')).toHaveText('1/1');
      // Played from the service's copy, which this phone never had.
      const player = pager.getByTestId('flick-video').first();
      // Both conditions are needed: a video can count as not paused while it is still loading at
      // time 0. A current time above 0 shows that frames have really advanced.
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);
      expect(await player.evaluate((v: HTMLVideoElement) => v.currentSrc)).not.toMatch(/^blob:/);
      await snap(b, 'chat-more-video-playing');
      await pager.getByTestId('video-pager-back').click();
      await expect(chat(b)).toBeVisible();

      // A place from the picker.
      await chat(a).getByTestId('input-bar-more').click();
      await chat(a).getByTestId('chat-more-item').filter({ hasText: '位置' }).click();
      const picker = top(a).getByTestId('map-picker');
      await expect(picker).toBeVisible();
      await picker.getByTestId('place-row').filter({ hasText: '故宫博物院' }).click();
      await expect(chat(a)).toBeVisible();
      const place = rowsWith(b, 'location-bubble');
      await expect(place).toHaveCount(1);
      await expect(place.getByTestId('location-name')).toHaveText('故宫博物院');
      await snap(b, 'chat-more-place-received');
      await place.getByTestId('location-bubble').click();
      const viewer = top(b).getByTestId('map-result-page');
      await expect(viewer).toBeVisible();
      await expect(viewer.getByTestId('map-result-name')).toHaveText('故宫博物院');
      await expect(viewer.getByTestId('map-result-address')).toHaveText('景山前街4号');
      // Attributes are compared as text, so the coordinates must arrive digit for digit; a rounded
      // value such as 39.9178 would fail.
      await expect(viewer.getByTestId('map-view')).toHaveAttribute('data-lat', '39.917839');
      await expect(viewer.getByTestId('map-view')).toHaveAttribute('data-lng', '116.397029');
      await snap(b, 'chat-more-place-opened');
      await top(b).getByTestId('app-bar-back').click();
      await expect(chat(b)).toBeVisible();

      // A voice held for two seconds and more on the fake microphone.
      await chat(a).getByTestId('input-bar-voice').click();
      const talk = chat(a).getByTestId('sounds-button');
      await expect(chat(a).getByTestId('input-bar-record-label')).toHaveText('按住 说话');
      const box = (await talk.boundingBox())!;
      // The raw mouse works in viewport coordinates, so the centre is computed from the box: x 100
      // and width 200 give 200. A plain click would not do, as the button has to stay pressed
      // while recording.
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      // The label switches only once the press is taken as a recording, so the hold below is timed
      // from a recording that has begun.
      await expect(chat(a).getByTestId('input-bar-record-label')).toHaveText('松开 发送');
      await a.waitForTimeout(2_300);
      await a.mouse.up();
      await expect(chat(a).getByTestId('input-bar-record-label')).toHaveText('按住 说话');
      const voice = rowsWith(b, 'voice-bubble');
      await expect(voice).toHaveCount(1);
      // A hold of 2.3 seconds should read about 2s; up to 4s is accepted, because the time between
      // press and release also includes the steps around the wait.
      await expect(voice.getByTestId('voice-bubble')).toContainText(/[2-4]s/);
      await voice.getByTestId('voice-bubble').click();
      await expect(voice.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'true');
      // The ripple picture alternates while playing, so either of two frames is accepted.
      await expect(voice.getByTestId('voice-ripple')).toHaveAttribute('src', /chat_bubble_voice_ripple0[12]\.png$/);
      await snap(b, 'chat-more-voice-playing');
      // Played to its end, it stops by itself.
      await expect(voice.getByTestId('voice-bubble')).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
    } finally {
      await close();
    }
  });

  test('a merged forward from the multi-select bar, opened in the viewer from the group it went to', async ({ browser, service }) => {
    const demo01 = service.store.userByAccount('demo01')!;
    const demo02 = service.store.userByAccount('demo02')!;
    const { a, b, close } = await pair(browser, service, ['microphone']);
    try {
      await openChat(a, demo02.imAccount);
      await openChat(b, demo01.imAccount);
      await sendText(a, '周六去爬山吗？');
      await sendText(b, '好呀，几点集合？');
      // The reply has to reach the first phone before its next text goes out, or the order inside
      // the merged record would not be fixed.
      await expect(textRow(a, '好呀，几点集合？')).toBeVisible();
      await sendText(a, '早上八点，地铁口见');

      await longPress(a, textRow(a, '周六去爬山吗？').getByTestId('chat-item-bubble'));
      await menuItem(a, '多选');
      await expect(chat(a).getByTestId('select-bar')).toBeVisible();
      // The row that was long-pressed is clicked like the other two, and the count below expects
      // exactly three selected rows.
      await textRow(a, '周六去爬山吗？').getByTestId('chat-row-select').click();
      await textRow(a, '好呀，几点集合？').getByTestId('chat-row-select').click();
      await textRow(a, '早上八点，地铁口见').getByTestId('chat-row-select').click();
      await expect(chat(a).locator('[data-testid="chat-row"][data-selected]')).toHaveCount(3);
      await chat(a).getByTestId('select-forward').click();
      // Accepts either of two sheet elements, whichever is visible; the first match keeps the
      // locator down to one element, as strict mode demands.
      const sheet = a.locator('.van-action-sheet:visible, [data-testid="button-sheet"]:visible').first();
      await expect(sheet).toContainText('逐条转发');
      // Slid all the way in.
      await expect.poll(async () => ((b) => (b ? Math.round(b.y + b.height) : -1))(await sheet.boundingBox())).toBe(690);
      await snap(a, 'chat-more-forward-sheet');
      await sheet.getByText('合并转发', { exact: true }).click();

      const pick = top(a).getByTestId('choose-contact');
      await expect(pick).toBeVisible();
      await pick.getByTestId('choose-tab-group').click();
      await pick.getByTestId('choose-row').filter({ hasText: '汇友交流群' }).click();
      await pick.getByTestId('choose-done').click();
      await expect(toast(a)).toHaveText('已转发');
      await expect(chat(a).getByTestId('select-bar')).toHaveCount(0);
      await expect(chat(a).getByTestId('input-bar')).toBeVisible();

      // demo02 opens the group it went to.
      await top(b).getByTestId('app-bar-back').click();
      await openChat(b, DEMO_CHAT_GROUP_ID);
      const merged = rowsWith(b, 'combine-bubble').filter({ hasText: '小明与小红的聊天记录' });
      await expect(merged).toHaveCount(1);
      await expect(merged.getByTestId('combine-summary')).toContainText('周六去爬山吗？');
      await snap(b, 'chat-more-merged-received');
      await merged.getByTestId('combine-bubble').click();
      const viewer = top(b).getByTestId('combine-messages');
      await expect(viewer.locator('.global-app-bar__title')).toHaveText('小明与小红的聊天记录');
      const inside = viewer.getByTestId('combine-row');
      await expect(inside).toHaveCount(3);
      // The viewer lists the newest message first: the text sent last is the first row and the one
      // sent first is the last row.
      await expect(inside.first()).toContainText('早上八点，地铁口见');
      await expect(inside.last()).toContainText('周六去爬山吗？');
      // Each row keeps its original sender's name, although a single phone forwarded all three.
      await expect(inside.filter({ hasText: '好呀，几点集合？' }).getByTestId('combine-row-name')).toHaveText('小红');
      await expect(inside.last().getByTestId('combine-row-name')).toHaveText('小明');
      await snap(b, 'chat-more-merged-viewer');
    } finally {
      await close();
    }
  });
});
