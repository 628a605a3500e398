/*
 * Places real calls between two browser contexts, each logged in as a different demo user, and
 * follows them from ringing to the record left in the chat. A usual test takes two phones from
 * pair, lets ring open both chats and place the call, and may use connect to accept it. The call
 * screen and the invitation card live in a layer of their own above the app's pages, and the
 * screen's data-phase attribute tells how far the call has come. Both chats stay open underneath,
 * so the call record can be read on either side. The contexts are closed in finally blocks, so a
 * failed check does not leave a phone running.
 */
import type { Browser, Page } from '@playwright/test';
import config from '../playwright.config';
import { test, expect, snap, logIn, home, newPhone, callAs } from './fixtures';
import type { DevService } from '../devservice/server';

// Two phones talk over loopback: the fake camera and microphone, no permission prompt, and
// loopback candidates allowed so two contexts of one Chromium connect.
const base = config.use?.launchOptions ?? {};
// The launch options set here replace the configured ones as a whole, so the base options and
// their arguments are spread in first and the three flags are added to them.
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  },
});

/**
 * Looks in the visible app page alone, while the call layer below is searched from the whole
 * document because it does not belong to a page.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const chat = (page: Page) => top(page).getByTestId('chat-page');
const layer = (page: Page) => page.getByTestId('agora-layer');
const screen = (page: Page) => layer(page).getByTestId('call-screen');
const card = (page: Page) => layer(page).getByTestId('call-invite');
const toast = (page: Page) => page.locator('.van-toast:visible');
const records = (page: Page) => chat(page).getByTestId('call-record-bubble');

function imOf(service: DevService, account: string): string {
  // The account must already exist in the store; an unknown one makes the test fail right here.
  return service.store.userByAccount(account)!.imAccount;
}

async function phone(browser: Browser, service: DevService, account: string) {
  const p = await newPhone(browser);
  // Permissions are granted before the login, so they are in place by the time a call asks for the
  // devices.
  await p.context.grantPermissions(['camera', 'microphone']);
  await logIn(p.page, service, account);
  return p;
}

async function pair(browser: Browser, service: DevService, callee = 'demo02') {
  const a = await phone(browser, service, 'demo01');
  const b = await phone(browser, service, callee);
  // Closes the two contexts one after the other. The caller owns them and has to run close itself,
  // which the tests do in finally.
  return { a: a.page, b: b.page, close: async () => (await a.context.close(), await b.context.close()) };
}

async function openChat(page: Page, conversationId: string): Promise<void> {
  // Starts from the home tabs, where the developer field for a conversation id is, so it cannot be
  // called while a chat covers them.
  const tab = home(page);
  await tab.getByTestId('dev-open-chat-id').fill(conversationId);
  await tab.getByTestId('dev-open-chat-go').click();
  await expect(chat(page)).toBeVisible();
}

/** The chat's "音视频通话" tool, then the kind on the sheet. */
async function callFromChat(page: Page, kind: '视频通话' | '语音通话'): Promise<void> {
  await chat(page).getByTestId('input-bar-more').click();
  await chat(page).getByTestId('chat-more-item').filter({ hasText: '音视频通话' }).click();
  await page.locator('.van-action-sheet:visible').getByText(kind, { exact: true }).click();
}

/** Whether the peer's picture is live in the big view: frames decoded and time moving. */
async function remoteVideoPlaying(page: Page): Promise<boolean> {
  const video = screen(page).getByTestId('call-big-remote').getByTestId('call-video-remote');
  // Without this check evaluate would wait for a missing video to appear. Returning false at once
  // leaves the retrying to the caller's poll.
  if ((await video.count()) === 0) return false;
  return video.evaluate(async (el) => {
    const v = el as HTMLVideoElement;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 300));
    // A readyState of 2 or more means that there is data for the current frame. The size must be
    // exactly 640 by 480, and the playback time must have moved on during the 300 ms, so a frozen
    // picture does not pass.
    return v.readyState >= 2 && !v.paused && v.videoWidth === 640 && v.videoHeight === 480 && v.currentTime > t0;
  });
}

/** Both phones in the chat with each other, demo01 ringing demo02 with a video call. */
async function ring(a: Page, b: Page, service: DevService, kind: '视频通话' | '语音通话' = '视频通话', callee = 'demo02'): Promise<void> {
  // Both chats are opened before the call, so each side already shows the conversation in which
  // the record will appear.
  await openChat(a, imOf(service, callee));
  await openChat(b, imOf(service, 'demo01'));
  await callFromChat(a, kind);
  await expect(screen(a)).toHaveAttribute('data-phase', 'ringing');
  await expect(screen(a).getByTestId('call-status')).toHaveText('等待对方接受');
  await expect(card(b)).toBeVisible();
  await expect(card(b).getByTestId('call-invite-name')).toHaveText('小明');
  // The text ends in one to three dots, and accepting each of those lengths keeps the check
  // independent of the moment at which it looks.
  await expect(card(b).getByTestId('call-invite-text')).toHaveText(new RegExp('^邀请你' + (kind === '视频通话' ? '视频' : '语音') + '通话\\.{1,3}$'));
}

async function connect(a: Page, b: Page): Promise<void> {
  await card(b).getByTestId('call-invite-accept').click();
  await expect(card(b)).toHaveCount(0);
  // The card goes away first, then both sides have to reach the connected phase. Connecting takes
  // a real exchange between the browsers, hence the longer timeout.
  for (const p of [a, b]) await expect(screen(p)).toHaveAttribute('data-phase', 'connected', { timeout: 20_000 });
}

test.describe('calls between two phones', () => {
  test('a video call from the chat: accepted, both see the other and the time runs, the caller hangs up', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service);
    try {
      await ring(a, b, service);
      // Until the callee accepts, there is just the card on that phone and no call screen.
      await expect(screen(b)).toHaveCount(0);

      await connect(a, b);
      await expect(screen(b)).toHaveAttribute('data-inviter', '0');
      for (const p of [a, b]) await expect.poll(() => remoteVideoPlaying(p), { timeout: 20_000 }).toBe(true);
      // The pattern leaves out 00:00, so the timer must have counted at least one second on both
      // phones.
      for (const p of [a, b]) await expect(screen(p).getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 10_000 });
      const first = await screen(a).getByTestId('call-status').textContent();
      // A second, different reading proves that the time is running and did not stop at its first
      // value.
      await expect(screen(a).getByTestId('call-status')).not.toHaveText(first!, { timeout: 5_000 });
      // Each sees the other's picture big and its own in the small box.
      await expect(screen(a).getByTestId('call-float').getByTestId('call-video-local')).toBeVisible();
      await snap(a, 'calls-caller-connected');
      await snap(b, 'calls-callee-connected');

      await screen(a).getByTestId('call-suspend').locator('button').click();
      for (const p of [a, b]) await expect(screen(p)).toHaveCount(0, { timeout: 10_000 });
      for (const p of [a, b]) await expect(records(p).last()).toContainText(/通话时长 00:\d\d/);
      await snap(a, 'calls-caller-record');
      await snap(b, 'calls-callee-record');
    } finally {
      await close();
    }
  });

  test('the callee hangs up: the caller writes the connected time', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service);
    try {
      await ring(a, b, service, '语音通话');
      await connect(a, b);
      await expect(screen(a).getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 10_000 });
      await snap(a, 'calls-voice-connected');
      await screen(a).getByTestId('call-minimise').click();
      // The small view shows the same running time, so minimising has not ended the call.
      await expect(screen(a).getByTestId('call-voice-small')).toContainText(/^00:\d\d$/);
      await snap(a, 'calls-voice-minimised');
      await screen(b).getByTestId('call-suspend').locator('button').click();
      for (const p of [a, b]) await expect(screen(p)).toHaveCount(0, { timeout: 10_000 });
      // The callee ended the call, yet both chats must show a length, and it has to be below ten
      // seconds.
      for (const p of [a, b]) await expect(records(p).last()).toContainText(/通话时长 00:0\d/);
      await expect(records(a).last()).toHaveAttribute('data-kind', 'voice');
    } finally {
      await close();
    }
  });

  test('refused by the button and by flinging the card up', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service);
    try {
      await ring(a, b, service, '语音通话');
      await card(b).getByTestId('call-invite-refuse').click();
      await expect(card(b)).toHaveCount(0);
      await expect(screen(a)).toHaveCount(0, { timeout: 10_000 });
      // One refusal, two wordings: the caller reads that the other side refused, the callee simply
      // that the call was refused.
      await expect(records(a).last()).toHaveText('对方已拒绝');
      await expect(records(b).last()).toHaveText('已拒绝');

      // Calls again from the chat that is still open. ring would not do here, as it opens the
      // chats from the home tabs.
      await callFromChat(a, '视频通话');
      await expect(card(b)).toBeVisible();
      // Dragged down and let go slowly: back in its place.
      const box = (await card(b).locator('.invite__card').boundingBox())!;
      const x = box.x + 40;
      const y = box.y + box.height / 2;
      await b.mouse.move(x, y);
      await b.mouse.down();
      await b.mouse.move(x, y + 60, { steps: 6 });
      // Holding still for 300 ms before letting go takes the speed out of the gesture, so the
      // release is not a fling.
      await b.waitForTimeout(300);
      await b.mouse.up();
      // Polled because the card may still be moving back; a precision of 0 accepts less than half
      // a pixel of difference.
      await expect.poll(async () => (await card(b).boundingBox())!.y).toBeCloseTo(box.y, 0);
      // Flung upwards: refused.
      await b.mouse.move(x, y);
      await b.mouse.down();
      // Goes up 80 pixels in four moves and is released without a pause, so the pointer still has
      // speed when it lets go.
      await b.mouse.move(x, y - 80, { steps: 4 });
      await b.mouse.up();
      await expect(card(b)).toHaveCount(0);
      await expect(screen(a)).toHaveCount(0, { timeout: 10_000 });
      // Given an array, toHaveText checks the number of records too: two calls have to leave
      // exactly two, in order.
      await expect(records(a)).toHaveText(['对方已拒绝', '对方已拒绝']);
      await expect(records(b)).toHaveText(['已拒绝', '已拒绝']);
      await snap(b, 'calls-refused-callee');
    } finally {
      await close();
    }
  });

  test('nobody answers: on the 61st second of the page clock the caller gives up', async ({ browser, service }) => {
    const a = await newPhone(browser);
    await a.context.grantPermissions(['camera', 'microphone']);
    // The clock has to be installed before the app loads and starts its timers, which is why this
    // phone is built by hand and not by phone(). The callee keeps real time.
    await a.page.clock.install();
    await logIn(a.page, service, 'demo01');
    const b = await phone(browser, service, 'demo02');
    try {
      await ring(a.page, b.page, service, '语音通话');
      // runFor fires the timers due within the span, so a minute of ringing passes almost at once.
      // After 60 seconds the call must still be waiting, and one more second ends it.
      await a.page.clock.runFor(60_000);
      await expect(screen(a.page).getByTestId('call-status')).toHaveText('等待对方接受');
      await a.page.clock.runFor(1_000);
      await expect(toast(a.page)).toHaveText('对方暂无人接听');
      await expect(screen(a.page)).toHaveCount(0, { timeout: 10_000 });
      await expect(card(b.page)).toHaveCount(0);
      // The wording differs by side here too: no answer for the caller, not picked up for the
      // callee.
      await expect(records(a.page).last()).toHaveText('对方无应答');
      await expect(records(b.page).last()).toHaveText('未接听');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('the caller hangs up while it rings: "已取消" and "对方已取消"', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service);
    try {
      await ring(a, b, service);
      await snap(a, 'calls-caller-ringing');
      await snap(b, 'calls-callee-card');
      // Pressed while the call still rings, so the callee never accepted: the card must vanish by
      // itself and the record show a cancellation, not a length.
      await screen(a).getByTestId('call-suspend').locator('button').click();
      await expect(screen(a)).toHaveCount(0, { timeout: 10_000 });
      await expect(card(b)).toHaveCount(0);
      await expect(records(a).last()).toHaveText('已取消');
      await expect(records(b).last()).toHaveText('对方已取消');
    } finally {
      await close();
    }
  });

  test('calling a friend who does not allow it: "对方设置你无法音视频通话"', async ({ browser, service }) => {
    const d1 = service.store.userByAccount('demo01')!;
    const d3 = service.store.userByAccount('demo03')!;
    const friendship = service.store.friendshipBetween(d1.id, d3.id)!;
    // Each side of a friendship holds its own settings under the user's id. This is the callee's
    // value, kept so that it can be put back at the end.
    const before = friendship.sides.get(d3.id)!.initiateVoice;
    // Sent with a token of demo03, since it is the callee who decides whether the friend may call.
    const set = (value: number) => callAs(service, service.api.issueToken(d3.id), '/appFriendship/setInitiateVoice', { friendshipId: friendship.id, initiateVoice: value });
    expect((await set(0)).code).toBe(200);
    const a = await phone(browser, service, 'demo01');
    try {
      await openChat(a.page, d3.imAccount);
      await callFromChat(a.page, '视频通话');
      await expect(toast(a.page)).toHaveText('对方设置你无法音视频通话');
      // The call is turned down before it starts, so no call screen may be left behind the
      // message.
      await expect(screen(a.page)).toHaveCount(0);
    } finally {
      await a.context.close();
      await set(before ?? 0);
    }
  });

  test('minimised, the call floats above the pages; dragged, it snaps to a side; tapped, it opens again', async ({ browser, service }) => {
    const { a, b, close } = await pair(browser, service);
    try {
      await ring(a, b, service);
      await connect(a, b);
      await screen(a).getByTestId('call-minimise').click();
      await expect(screen(a).getByTestId('call-full')).toHaveCount(0);
      const float = screen(a).getByTestId('call-float');
      await expect(float).toBeVisible();
      let box = (await float.boundingBox())!;
      // The small window starts ten pixels from the right edge of the 375 wide screen, with its
      // top at 88.
      expect([box.x + box.width, box.y]).toEqual([375 - 10, 88]);
      // The page below still works: back to the home tabs, and the call goes on above them.
      await chat(a).getByTestId('app-bar-back').first().click();
      await expect(home(a)).toBeVisible();
      await expect(float).toBeVisible();
      await snap(a, 'calls-minimised');

      // Dragged to the left half, a little lower: it goes against the left edge.
      await a.mouse.move(box.x + 20, box.y + 20);
      await a.mouse.down();
      // The window is gripped 20 pixels inside its corner, so the pointer's path moves it 200 to
      // the left and 100 down. The top goes from 88 to 188, and the left edge settles at 10.
      await a.mouse.move(box.x - 180, box.y + 120, { steps: 8 });
      await a.mouse.up();
      box = (await float.boundingBox())!;
      expect([box.x, box.y]).toEqual([10, 188]);
      // Dragged above the top: it comes back to 30.
      await a.mouse.move(box.x + 20, box.y + 20);
      await a.mouse.down();
      // Moves 200 to the right and 320 up. From 188 the top would land at -132, so it is held at
      // 30, and the window goes back against the right edge.
      await a.mouse.move(box.x + 220, box.y - 300, { steps: 8 });
      await a.mouse.up();
      box = (await float.boundingBox())!;
      expect([box.x + box.width, box.y]).toEqual([375 - 10, 30]);
      await snap(a, 'calls-snapped');

      // A press without movement opens the full view again. The call has lasted through the page
      // change and both drags, and hanging up here must still close it on both phones.
      await float.click();
      await expect(screen(a).getByTestId('call-full')).toBeVisible();
      await screen(a).getByTestId('call-suspend').locator('button').click();
      for (const p of [a, b]) await expect(screen(p)).toHaveCount(0, { timeout: 10_000 });
    } finally {
      await close();
    }
  });
});
