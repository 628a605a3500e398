/*
 * Checks a circle's contribution ranking and the messages tab's banner that announces new
 * contributions. Both tests start from `rankedCircle`, which writes members' scores, the circle's
 * total and the contribution records straight into the dev service's store, then sign in as the
 * member ranked fourth. `forget` has to run afterwards: the records are dated in the future and
 * would otherwise stay at the head of the banner for later tests.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, openInApp, phones } from './fixtures';
import { top } from './chatKit';
import { circleById, circlesOf, type DevCircle } from '../devservice/circleRecords';
import { createCircle } from '../devservice/handlers/circle';
import type { DevService } from '../devservice/server';
import type { DevUser } from '../devservice/store';
import { DEMO_HELP_CIRCLE_IDS } from '../devservice/seed';

let n = 0;

/** A fresh user who signs in with `account`. */
function person(service: DevService, name: string, extra: Record<string, unknown> = {}): DevUser {
  // Only the account has to be unique; the display names are the same in both tests. `extra` is
  // spread last in the profile, so it can replace the defaults.
  const account = `rank${Date.now() % 1_000_000}${++n}`;
  return service.store.createUser({ account, password: 'demo123456', profile: { appUsername: name, username: name, userInfoSet: 1, helpLevel: 1, addFriendMode: 0, ...extra } });
}

/**
 * A fresh circle of five: `me` ranked fourth, a gold medal from 100 points; one more circle that
 * `me` is not in. Every contribution is also a banner record, the newest last.
 */
function rankedCircle(service: DevService) {
  const store = service.store;
  // Supplies a picture key that already exists, as the medal on the next line does, so nothing has
  // to be uploaded.
  const seeded = circleById(store, DEMO_HELP_CIRCLE_IDS[0])!;
  const medal = String(store.userByAccount('demo01')!.profile.circleMedal ?? '');
  const owner = person(service, '榜首圈主');
  const second = person(service, '二号成员');
  const third = person(service, '三号成员');
  const me = person(service, '排名测试者');
  const quiet = person(service, '沉默成员');
  const circle: DevCircle = createCircle(service.api, {
    name: `贡献榜圈${++n}`,
    iconUrl: seeded.iconUrl,
    owner,
    members: [second, third, me, quiet].map((user) => ({ user, role: 3 as const })),
  });
  circle.guaranteeRules = JSON.stringify([{ iconName: '金牌', icon: [medal], guaranteeScore: 100 }]);
  // The fifth member, `quiet`, is left out and keeps no points, which is why the ranking is
  // expected to have four rows. With the medal starting at 100, the first three hold it and `me`
  // with 60 does not.
  const scores: Array<[DevUser, number]> = [
    [owner, 300],
    [second, 200],
    [third, 120],
    [me, 60],
  ];
  // The shown number 888888 is what the banner's "定制靓号" slide announces.
  const stranger = person(service, '靓号用户', { showIdLevel: 1, showId: '888888' });
  const elsewhere = createCircle(service.api, { name: `别人的圈${++n}`, owner: stranger });
  const table = circlesOf(store);
  // An hour ahead of the clock, so these records sort before those made at the present time. The
  // offsets added to it only order them among themselves: 0 to 3 for the circle, 10 for the
  // stranger, who therefore comes first.
  const base = Date.now() + 3_600_000;
  // Keeps three places in step: the member's score, the circle's total and the record for the
  // banner. For the main circle the four calls add 300 + 200 + 120 + 60 = 680 to the total. The
  // user must already be a member.
  const contribute = (c: DevCircle, u: DevUser, score: number, at: number) => {
    c.members.get(u.id)!.guaranteeScore += score;
    c.guaranteeScore += score;
    table.contributions.push({ id: 90_000 + table.contributions.length, circleId: c.id, userId: u.id, score, createdAt: base + at });
  };
  scores.forEach(([u, score], i) => contribute(circle, u, score, i));
  contribute(elsewhere, stranger, 5, 10);
  return { circle, elsewhere, me, owner, stranger };
}

function forget(service: DevService, ...circles: DevCircle[]): void {
  const table = circlesOf(service.store);
  for (const c of circles) table.byId.delete(c.id);
  // Puts a new array on the table, so the contributions have to be read through `table` and not
  // from a reference kept earlier.
  table.contributions = table.contributions.filter((x) => !circles.some((c) => c.id === x.circleId));
}

async function settle(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  await page.waitForTimeout(400);
}

test('the ranking from a circle\'s detail: the own row, the top three, and the badges', async ({ browser, service }) => {
  const s = rankedCircle(service);
  const { pages, close } = await phones(browser, service, [s.me.account]);
  const [page] = pages as [Page];
  try {
    await openInApp(page, '/circle/MyCircle');
    // No tab is chosen first: `me` is an ordinary member, and the card is expected in the list as
    // it opens.
    await top(page).locator(`[data-testid="my-circle-member-card"][data-circle-id="${s.circle.id}"]`).click();
    await expect(top(page).getByTestId('circle-detail-header')).toBeVisible();
    await top(page).getByTestId('circle-detail-rank').click();

    const ranking = top(page);
    await expect(ranking.getByTestId('rank-circle-name')).toHaveText(s.circle.name);
    const rows = ranking.getByTestId('rank-row');
    await expect(rows).toHaveCount(4);
    await expect(rows.getByTestId('rank-rank')).toHaveText(['1', '2', '3', '4']);
    await expect(rows.getByTestId('rank-score')).toHaveText(['300', '200', '120', '60']);
    // The top three are red and large; the fourth, the user's own, is plain and tinted.
    for (const i of [0, 1, 2]) await expect(rows.nth(i).getByTestId('rank-rank')).toHaveCSS('color', 'rgb(238, 10, 36)');
    await expect(rows.nth(3).getByTestId('rank-rank')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(rows.nth(3).locator('.rank-page__row--me')).toHaveCount(1);
    // The same test id is a picture for a holder of the medal and the text "暂无" for others, so the
    // selector asks for an `img`.
    await expect(rows.nth(0).locator('img[data-testid="rank-badge"]')).toBeVisible();
    await expect(rows.nth(3).getByTestId('rank-badge')).toHaveText('暂无');
    await expect(ranking.getByTestId('rank-list')).toContainText('没有更多了');

    // The own row: the standing the detail page fetched.
    const mine = ranking.getByTestId('rank-mine');
    await expect(mine).toContainText('排名');
    await expect(mine.getByTestId('rank-rank')).toHaveText('4');
    await expect(mine.getByTestId('rank-score')).toHaveText('60');
    await expect(mine.getByTestId('rank-rank')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await settle(page);
    await snap(page, 'circle-rank-page');
  } finally {
    await close();
    forget(service, s.circle, s.elsewhere);
  }
});

test('the messages tab\'s banner rolls the newest contributions; a slide of a joined circle opens its ranking', async ({ browser, service }) => {
  const s = rankedCircle(service);
  const { pages, close } = await phones(browser, service, [s.me.account]);
  const [page] = pages as [Page];
  try {
    const banner = page.getByTestId('roll-guarantee');
    await expect(banner).toHaveClass(/roll-guarantee--open/);
    const slides = banner.getByTestId('roll-slide');
    await expect(slides.first()).toBeVisible();
    // Newest first: the pretty number, then the circle's contributions.
    const pretty = slides.filter({ hasText: '定制靓号:' });
    await expect(pretty.first()).toHaveText('定制靓号:888888闪耀莅临');
    await expect(pretty.first()).toHaveAttribute('data-kind', 'pretty');
    // Matched by the circle's name, which carries the counter, so other circles' slides are not
    // counted. Four slides stand for the four contributions.
    const mine = slides.filter({ hasText: `向${s.circle.name}贡献积分即将登榜` });
    await expect(mine).toHaveCount(4);
    await expect(mine.filter({ hasText: `${s.me.profile.showId}诚信贡献:` })).toHaveCount(1);
    await expect(banner.locator('svg').first()).toBeAttached();
    await page.waitForTimeout(600);
    await snap(page, 'circle-rank-banner');

    // A slide turns every few seconds; wait for one of the circle's own and tap it.
    const shown = mine.filter({ hasText: `${s.me.profile.showId}诚信贡献:` });
    // Slides waiting their turn are in the document too, so visibility would not tell which one is
    // showing. The long timeout leaves room for several turns before this one comes up.
    await expect(shown).toBeInViewport({ timeout: 40_000 });
    await page.waitForTimeout(900); // the slide's turn
    await snap(page, 'circle-rank-banner-contribution');
    await shown.click();
    await expect(top(page).getByTestId('rank-circle-name')).toHaveText(s.circle.name);
    await expect(top(page).getByTestId('rank-row')).toHaveCount(4);
  } finally {
    await close();
    forget(service, s.circle, s.elsewhere);
  }
});
