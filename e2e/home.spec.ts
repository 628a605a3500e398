import type { Page } from '@playwright/test';
import { test, expect, newPhone, snap, home, logIn, callAs } from './fixtures';
import type { DevService } from '../devservice/server';
import { pushBrokerFor } from '../devservice/broker';
import { friendRequestsOf } from '../devservice/handlers/friendship';
import { groupApplicationsOf } from '../devservice/groupRecords';
import { notificationsFor, setUnreadSystemNotifications } from '../devservice/notificationRecords';
import { announcementsOf, markAnnouncementsSeen } from '../devservice/announcementRecords';
import { addMoment, markMomentsSeen, momentsOf } from '../devservice/momentRecords';

const barItem = (page: Page, i: number) => home(page).getByTestId(`bar-item-${i}`);
const badgeOf = (page: Page, i: number) => barItem(page, i).locator('.van-badge');

type LogMark = ReadonlySet<unknown>;
/** The requests seen so far (the log keeps a bounded tail, so entries are told apart by identity). */
const markLog = (service: DevService): LogMark => new Set(service.api.log);

/** Requests for a path since `mark`; with a user, only those made with that user's session. */
function requestsSince(service: DevService, mark: LogMark, path: string, userId?: number): number {
  return service.api.log.filter((e) => !mark.has(e) && e.path === path && (userId === undefined || e.userId === userId)).length;
}

const ANNOUNCEMENTS = '/systemAnnouncement/getUnreadSystemAnnouncement';
const UNREAD = '/message/unreadCount';
const NEW_MOMENTS = '/dynamic/getNewCount';
const MEDALS = '/label/medalList';

/** One run of the four counters: the announcements, three system counts, the circle count, new moments. */
const COUNTER_RUN = [ANNOUNCEMENTS, NEW_MOMENTS, `${UNREAD} 1/0`, `${UNREAD} 1/1`, `${UNREAD} 1/2`, `${UNREAD} 4/`].sort();

/** The counter requests of a user since `mark`, each named by its path (and type/platform). */
function counterRequestsSince(service: DevService, mark: LogMark, userId: number): string[] {
  return service.api.log
    .filter((e) => !mark.has(e) && e.userId === userId && [ANNOUNCEMENTS, UNREAD, NEW_MOMENTS].includes(e.path))
    // The group-notification count (type 2) is the contacts directory's, 5 s after its friend list.
    .filter((e) => !(e.path === UNREAD && String(e.params.type) === '2'))
    .map((e) => (e.path === UNREAD ? `${UNREAD} ${String(e.params.type)}/${String(e.params.platform ?? '')}` : e.path))
    .sort();
}

/** Answers the page has received per API path, counted from now on. */
function answersOf(page: Page): (path: string) => number {
  const seen = new Map<string, number>();
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname.replace(/^\/appApi/, '');
    seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return (path) => seen.get(path) ?? 0;
}

test.describe('home shell', () => {
  let restoreAfterTest: (() => void) | null = null;
  test.afterEach(() => {
    restoreAfterTest?.();
    restoreAfterTest = null;
  });
  /** Takes the seeded join requests away (demo01 and demo02 run that group) until the test ends. */
  function clearJoinRequests(service: DevService): void {
    const applications = groupApplicationsOf(service.store).byId;
    const seeded = new Map(applications);
    applications.clear();
    restoreAfterTest = () => seeded.forEach((a, id) => applications.set(id, a));
  }

  test('a demo user lands on the five tabs with the seeded badges, and the counters follow their period', async ({ page, service }) => {
    const me = service.store.userByAccount('demo01')!;
    // The worker's service is shared by its tests: start from the seeded numbers.
    service.store.tables.delete('unreadCounters');
    for (const n of notificationsFor(service.store, me, 2)) n.read = true;
    setUnreadSystemNotifications(service.store, me, { '0': 2, '1': 1, '2': 2 });
    announcementsOf(service.store).seenUpTo.set(me.id, 0);
    // A new post of a friend since demo01 last opened the feed.
    addMoment(service.store, { userId: service.store.userByAccount('demo02')!.id, des: '新动态' });
    momentsOf(service.store).seenAt.delete(me.id);
    clearJoinRequests(service);
    // Controlled time from the start, so the 300-second period can be stepped through.
    await page.clock.install();
    const answers = answersOf(page);
    await logIn(page, service, 'demo01');
    await expect(home(page).getByTestId('conversation-page')).toBeVisible();
    await expect(barItem(page, 0)).toContainText('消息');
    await expect(barItem(page, 4)).toContainText('我的');

    // 2 seconds after the home opens: system notifications (a dot on contacts), new moments and
    // an announcement (a dot on discover); the help item shows none, whatever its counts.
    await page.clock.fastForward(2500);
    await expect(badgeOf(page, 1)).toHaveClass(/van-badge--dot/);
    await expect(badgeOf(page, 3)).toHaveClass(/van-badge--dot/);
    await expect(badgeOf(page, 2)).toHaveCount(0);
    await expect(badgeOf(page, 0)).toHaveCount(0);
    await snap(page, 'home-tabs');

    // The period starts when the first run is through: its six requests are answered, and the
    // medal list, which the app asks for right after the run, is answered too.
    await expect.poll(() => [ANNOUNCEMENTS, UNREAD, NEW_MOMENTS, MEDALS].map(answers)).toEqual([1, 4, 1, 1]);
    const mark = markLog(service);
    for (const n of notificationsFor(service.store, me, 1, '0')) n.read = true;
    markMomentsSeen(service.store, me.id);
    markAnnouncementsSeen(service.store, me);
    // Not before the 300 seconds are up (the first run ended a moment ago, far less than the
    // 5 seconds kept in hand here)…
    await page.clock.fastForward(295_000);
    await page.waitForTimeout(300);
    expect(counterRequestsSince(service, mark, me.id)).toEqual([]);
    // …and at 300 seconds one run of each counter, whose answers clear the dots.
    await page.clock.fastForward(5_000);
    await expect.poll(() => counterRequestsSince(service, mark, me.id)).toEqual(COUNTER_RUN);
    await expect(badgeOf(page, 1)).toHaveCount(0);
    await expect(badgeOf(page, 3)).toHaveCount(0);
    expect(counterRequestsSince(service, mark, me.id)).toEqual(COUNTER_RUN);
    expect(requestsSince(service, mark, MEDALS, me.id)).toBe(0);

    await barItem(page, 3).click();
    await expect(home(page).getByTestId('tab-page-discover')).toBeVisible();
    await expect(home(page).getByTestId('conversation-page')).toBeHidden();
    await home(page).getByTestId('home-centre-button').click();
    await expect(home(page).getByTestId('circle-center')).toBeVisible();
    await snap(page, 'home-help-tab');
  });

  test('a friend request from another account arrives by push', async ({ page, service }) => {
    const me = service.store.userByAccount('demo01')!;
    const other = service.store.userByAccount('demo03')!;
    await logIn(page, service, 'demo01');
    const broker = pushBrokerFor(service.api)!;
    await expect.poll(() => broker.acceptedSubscriptions(`user_${me.id}`)).toContain(`user_${me.id}`);

    // The push handler plays the message sound for a friend request: the sound file is fetched.
    const sound = page.waitForRequest(/\/sound\/im\.mp3$/);
    expect(await broker.publishToUser(me.id, { type: 'friendship.new', data: { userId: other.id } })).toBe(true);
    await sound;
  });

  test('a friend request made by a second account raises the contacts badge', async ({ page, service }) => {
    // demo02 accepts friends only after a request ("允许且需要验证").
    const me = service.store.userByAccount('demo02')!;
    const stranger = service.store.createUser({ profile: { appUsername: '新朋友', username: '新朋友' } });
    // demo02 owns a seeded group with a pending join request, which would badge contacts too; so
    // would its unread notices (a dot) and friend requests that other files' tests left pending.
    clearJoinRequests(service);
    const unread = [1, 2].flatMap((type) => notificationsFor(service.store, me, type as 1 | 2)).filter((n) => !n.read);
    const pending = [...friendRequestsOf(service.store).byId.values()].filter((r) => r.toId === me.id && !r.status);
    for (const n of unread) n.read = true;
    for (const r of pending) r.status = 2;
    const restoreJoins = restoreAfterTest;
    restoreAfterTest = () => {
      restoreJoins?.();
      for (const n of unread) n.read = false;
      for (const r of pending) delete r.status;
    };
    await logIn(page, service, 'demo02');
    await expect.poll(() => pushBrokerFor(service.api)!.acceptedSubscriptions(`user_${me.id}`)).toContain(`user_${me.id}`);
    // The contacts directory's own first load has run (no requests yet), so the badge below comes from the push.
    // Other files' tests may sign demo02 in on other phones meanwhile, so the loads are counted at least.
    const loads = () => service.api.log.filter((e) => e.path === '/appFriendship/applyList' && e.userId === me.id).length;
    await expect.poll(loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await expect(badgeOf(page, 1)).toHaveCount(0);
    const reply = await callAs(service, service.api.issueToken(stranger.id), '/appFriendship/applyFriend', { targetId: me.id, message: '你好' });
    expect(reply.code, reply.message).toBe(200);
    await expect(badgeOf(page, 1)).toHaveText('1');
    expect(loads()).toBeGreaterThanOrEqual(2);
    await snap(page, 'home-friend-request');

    // The broker goes away: a request made meanwhile raises no push, and shows once the app has
    // reconnected and reloaded the requests.
    const broker = pushBrokerFor(service.api)!;
    await broker.stop();
    await expect.poll(() => broker.connectedClientIds()).not.toContain(`user_${me.id}`);
    const whileDown = service.store.createUser({ profile: { appUsername: '断线时', username: '断线时' } });
    expect((await callAs(service, service.api.issueToken(whileDown.id), '/appFriendship/applyFriend', { targetId: me.id, message: '你好' })).code).toBe(200);
    await expect(badgeOf(page, 1)).toHaveText('1');
    await broker.start();
    await expect.poll(() => broker.acceptedSubscriptions(`user_${me.id}`), { timeout: 20_000 }).toContain(`user_${me.id}`);
    await expect(badgeOf(page, 1)).toHaveText('2');
    // At least the reload after reconnecting (a slow machine may also see the directory's own).
    expect(loads()).toBeGreaterThanOrEqual(3);
    // The app subscribed again: the next request arrives by push.
    const second = service.store.createUser({ profile: { appUsername: '又一位', username: '又一位' } });
    expect((await callAs(service, service.api.issueToken(second.id), '/appFriendship/applyFriend', { targetId: me.id, message: '你好' })).code).toBe(200);
    await expect(badgeOf(page, 1)).toHaveText('3');
    expect(loads()).toBeGreaterThanOrEqual(4);
  });

  test('logout returns to the login page and ends push and the counters', async ({ browser, service }) => {
    const { context, page } = await newPhone(browser);
    const me = service.store.userByAccount('demo02')!;
    const broker = pushBrokerFor(service.api)!;
    await page.clock.install();
    const start = markLog(service);
    await logIn(page, service, 'demo02');
    await expect.poll(() => broker.connectedClientIds()).toContain(`user_${me.id}`);
    await page.clock.fastForward(2500);
    // The first counter run is through (its four counters and the medal list) before the session ends.
    await expect.poll(() => requestsSince(service, start, UNREAD, me.id)).toBe(4);
    await expect.poll(() => requestsSince(service, start, MEDALS, me.id)).toBe(1);

    // The session ends on the service; the next request the mine tab makes meets the refusal.
    service.api.revokeUserSessions(me.id);
    await barItem(page, 4).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('.app-page:visible').getByTestId('login-page')).toBeVisible();
    const notice = page.locator('[data-testid="dialog-text"]:visible');
    // Both refused requests end the session; a single notice stays.
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveText('登录凭证过期，请重新登录！');
    await snap(page, 'home-logged-out');
    await expect.poll(() => broker.connectedClientIds()).not.toContain(`user_${me.id}`);
    expect(await page.locator('[data-testid="home-view"]').count()).toBe(0);

    // No counter runs after the logout, however long the app stays open.
    const mark = markLog(service);
    await page.clock.fastForward(600_000);
    await page.waitForTimeout(300);
    expect(requestsSince(service, mark, ANNOUNCEMENTS)).toBe(0);
    expect(requestsSince(service, mark, UNREAD)).toBe(0);
    await context.close();
  });
});
