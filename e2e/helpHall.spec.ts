/*
 * Checks the help hall from publishing a request to reading, answering and deleting it, mostly
 * with demo01 and demo02 on two phones. A plain request goes through `startRequest`, `pickCity`
 * and `publish` on one page, and `pullHall` then brings it to the other hall; a broadcast has no
 * city step. The tests also reach into the service's store to set scores or a level's rights
 * before the phones open or publish, and read it again for the outcome.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, home, phones, touchPullDown } from './fixtures';
import { chat, sendText } from './chatKit';
import { projectRoot, type DevService } from '../devservice/server';
import { scoreOf, vipLevelsOf } from '../devservice/handlers/home';
import { imRelayFor } from '../devservice/imHost';
import { helpBody, rawRecord, rawRelayClient } from '../devservice/im/testing';

const helpTab = (page: Page) => home(page).getByTestId('bar-item-2');
const hall = (page: Page) => page.getByTestId('circle-center');
/**
 * Several pages can be visible at once; the last one in the document is taken as the one on top.
 */
const top = (page: Page) => page.locator('.app-page:visible').last();
/**
 * Matches on contained text, so a test needs a request text that no other card in the hall
 * contains.
 */
const cardOf = (page: Page, text: string) => hall(page).getByTestId('help-card').filter({ hasText: text });
const centreBadge = (page: Page) => home(page).getByTestId('home-centre-button').locator('.van-badge');

function circleName(service: DevService, id: number): string {
  // The type names just the field read here. The `!` is a demand: an id without a circle fails on
  // reading `name`.
  return service.store.table<{ byId: Map<number, { name: string }> }>('circles', () => ({ byId: new Map() })).byId.get(id)!.name;
}

/** A pull on a list, by touch as on the phone. */
async function pull(page: Page, list: Locator): Promise<void> {
  // The finger stays down until the list says 松开刷新; let go any earlier, the pull would spring back
  // without a refresh.
  await touchPullDown(page, list, { at: 'top', beforeRelease: () => expect(list).toContainText('松开刷新') });
  // Back at rest ("完成" gone): a list takes no new pull before.
  await expect(list.locator('.van-pull-refresh__head').first()).toHaveText('');
}

const pullHall = (page: Page) => pull(page, hall(page).getByTestId('help-list'));

/** Picks a hot city on the publish page (demo01 listens to 北京市 and 上海市, demo02 to 广州市). */
async function pickCity(page: Page, name = '北京市'): Promise<void> {
  // The default reaches demo01. A request that demo02 is meant to see has to pass 广州市, as the last
  // test does. The chip count of 1 at the end expects that no city was chosen before.
  await page.getByTestId('create-help-city').click();
  await page.getByTestId('city-hot-city').filter({ hasText: name }).first().click();
  await page.getByTestId('city-done').click();
  await expect(page.getByTestId('create-help-city-chip')).toHaveCount(1);
}

async function publish(page: Page): Promise<void> {
  await page.getByTestId('create-help-publish').click();
  await expect(page.getByText('已发布帮办')).toBeVisible();
  // The publish page has closed by now, so callers can go on with the hall's own buttons straight
  // away.
  await expect(hall(page)).toBeVisible();
}

/** Opens "发布帮办" and ticks the circles named, in order. */
async function startRequest(page: Page, text: string, circles: string[]): Promise<void> {
  // Starts from the home page, where the tab bar is, so `page` must not be deeper in the app.
  await helpTab(page).click();
  await hall(page).getByTestId('help-create').click();
  await page.getByTestId('create-help-text').fill(text);
  await page.getByTestId('create-help-circle').click();
  for (const name of circles) await page.getByTestId('choose-circle-row').filter({ hasText: name }).click();
  await page.getByTestId('choose-circle-confirm').click();
  // One chip for each name shows that all the ticks were taken over before the caller goes on.
  await expect(page.getByTestId('create-help-circle-chip')).toHaveCount(circles.length);
}

test('a request of demo02 reaches demo01\'s hall after a pull', async ({ browser, service }) => {
  const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
  const [one, two] = pages as [Page, Page];
  try {
    // demo01's hall is open before the request exists, so the card has to come with the pull
    // below.
    await helpTab(one).click();
    await startRequest(two, '求推荐靠谱的装修师傅', [circleName(service, 1)]);
    await pickCity(two);
    await snap(two, 'help-create-filled');
    await publish(two);

    await pullHall(one);
    await expect(cardOf(one, '求推荐靠谱的装修师傅')).toBeVisible();
    await snap(one, 'help-hall-card');

    await two.getByTestId('help-my-publish').click();
    // An exact count: demo02's own list must hold no earlier request when this test runs.
    await expect(two.getByTestId('my-publish-list').getByTestId('help-card')).toHaveCount(1);
    await snap(two, 'help-my-publish');
  } finally {
    await close();
  }
});

test('a broadcast the points do not cover shows "积分不足" and sends nothing', async ({ browser, service }) => {
  const { pages, close } = await phones(browser, service, ['demo02']);
  const [two] = pages as [Page];
  try {
    // One circle costs 6 points, as the next test shows with 20 going down to 14. A score of 6
    // therefore covers the one circle the phone asks about, while the two ticked below come to 12
    // at that rate.
    const demo02 = service.store.userByAccount('demo02')!;
    const circles = service.store.table<{ byId: Map<number, { name: string }> }>('circles', () => ({ byId: new Map() })).byId;
    // Enough for one broadcast by the phone's figure, not for two circles by the service's.
    scoreOf(service.store, demo02).score = 6;
    await startRequest(two, '广播求助', [circles.get(1)!.name, circles.get(2)!.name]);
    await two.getByTestId('create-help-broadcast').locator('*').first().click();
    await expect(two.getByText('发布1个圈子广播将消耗')).toBeVisible();
    await two.getByRole('button', { name: '确定' }).click();
    // Choosing a broadcast takes the city field away, which is why the broadcast tests do not call
    // `pickCity`.
    await expect(two.getByTestId('create-help-city')).toHaveCount(0);
    // Marks the end of the request log, so that the check below looks at calls made from the
    // publish tap onwards and not at those of setting up.
    const before = service.api.log.length;
    await two.getByTestId('create-help-publish').click();
    await expect(two.getByText('对不起，你的积分不足')).toBeVisible();
    // The overlay of the publication is gone: the dialog is all that is left.
    await expect(two.getByText('请稍后...')).toBeHidden();
    await snap(two, 'help-broadcast-short');
    // Read after the dialog has shown, when the attempt is over: the refusal came without a call
    // to save the request.
    expect(service.api.log.slice(before).some((e) => e.path === '/circle/saveCircleHelp')).toBe(false);
  } finally {
    await close();
  }
});

test('a broadcast costs its points when it goes out and shows in the other hall; one sent around the service does not show', async ({ browser, service }) => {
  const demo02 = service.store.userByAccount('demo02')!;
  const circle = service.store.table<{ byId: Map<number, { name: string; serverId: string; channelId: string }> }>('circles', () => ({ byId: new Map() })).byId.get(1)!;
  // One circle at 6 points leaves 14, the value polled for after publishing.
  scoreOf(service.store, demo02).score = 20;
  // Sent straight over IM by a script of demo02's (before its phone logs in, which would end the
  // script's connection): it reaches the group, but the service never accepted it.
  const raw = await rawRelayClient(imRelayFor(service.api), demo02.imAccount, service.api.issueToken(demo02.id));
  // Goes to the same circle as the real broadcast below, so the place it was sent to cannot be the
  // reason why it does not show.
  await raw.send(rawRecord(circle.channelId, helpBody(circle.serverId, '绕过服务的广播', '圈子广播'), 1));
  raw.close();
  const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
  const [one, two] = pages as [Page, Page];
  try {

    await helpTab(one).click();
    await startRequest(two, '全城广播求助', [circle.name]);
    await two.getByTestId('create-help-broadcast').locator('*').first().click();
    await expect(two.getByText('发布1个圈子广播将消耗')).toBeVisible();
    await two.getByRole('button', { name: '确定' }).click();
    await publish(two);
    await expect.poll(() => scoreOf(service.store, demo02).score).toBe(14);

    await pullHall(one);
    await expect(cardOf(one, '全城广播求助')).toBeVisible();
    // Comes after the accepted broadcast is visible. On a list that had not loaded yet, a count of
    // 0 would prove nothing.
    await expect(cardOf(one, '绕过服务的广播')).toHaveCount(0);
    await snap(one, 'help-hall-broadcast');
  } finally {
    await close();
  }
});

test('a request with a picture: the badge rises, the card shows it; an answer by chat counts one answerer; the owner deletes it from both feeds', async ({ browser, service }) => {
  const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
  const [one, two] = pages as [Page, Page];
  const text = '谁有空帮忙看看这张图纸';
  try {
    // demo01 waits on its hall until its circles are read: the empty hall then shows no hint.
    await helpTab(one).click();
    await expect(hall(one).getByTestId('help-list-all')).toBeVisible();
    await expect(hall(one).getByTestId('help-list-hint')).toHaveCount(0);
    // With nothing to count there may be no badge at all: `textContent` then gives up after 500
    // ms, the `catch` turns that into null, and `before` becomes 0. The badge is later expected to
    // read 1, or 4 if it showed 3 here.
    const before = Number((await centreBadge(one).textContent({ timeout: 500 }).catch(() => null)) ?? 0);

    // demo02: one picture (640 × 320) to circle 1.
    await startRequest(two, text, [circleName(service, 1)]);
    await pickCity(two);
    await two.getByTestId('upload-add').click();
    // The wait for the file chooser starts before the click that opens it, and is awaited after;
    // started later, it could miss the event.
    const chooser = two.waitForEvent('filechooser');
    await two.getByTestId('button-sheet').getByTestId('upload-kind-image').click();
    await (await chooser).setFiles({ name: 'plan.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(projectRoot, 'public', 'assets', 'image', 'captcher1.jpg')) });
    await expect(two.getByTestId('upload-tile')).toHaveCount(1);
    // The uploading mark goes away on failure as well as on success, hence the separate check for
    // the failed mark before the request is published.
    await expect(two.getByTestId('upload-tile').getByTestId('upload-uploading')).toHaveCount(0, { timeout: 15_000 });
    await expect(two.getByTestId('upload-tile').getByTestId('upload-failed')).toHaveCount(0);
    await publish(two);

    // demo01's centre button counts it; the card comes with a pull, its picture sized from the store.
    await expect(centreBadge(one)).toHaveText(String(before + 1));
    await pullHall(one);
    const card = cardOf(one, text);
    await expect(card).toBeVisible();
    const picture = card.getByTestId('help-card-image');
    await expect(picture.getByTestId('net-image')).toHaveAttribute('data-state', 'loaded');
    // Wider than high: half the screen wide, in proportion high.
    await expect.poll(async () => (await picture.boundingBox())?.width).toBeCloseTo(375 / 2, 0);
    // On a screen 375 wide, the 640 × 320 picture is 187.5 wide and 93.75 high. Zero digits in
    // `toBeCloseTo` allows a difference below half a pixel. The width was polled first, so the
    // layout has settled and one read will do.
    expect((await picture.boundingBox())!.height).toBeCloseTo(375 / 4, 0);
    await snap(one, 'help-hall-picture');

    // demo01 answers: the asker's profile, a chat, one message.
    await card.getByTestId('help-card-name').click();
    await expect(top(one).getByTestId('user-home')).toBeVisible();
    await top(one).getByTestId('user-home-chat').click();
    await expect(chat(one)).toBeVisible();
    await sendText(one, '我可以帮你看看');

    // demo02's answers to its requests: demo01's chat, once.
    await home(two).getByTestId('bar-item-0').click();
    const demo01 = service.store.userByAccount('demo01')!;
    // demo01's message may take a while to arrive, so the page of answers is opened anew in each
    // round. Comparing the whole list of ids also proves that demo01 is there once and nobody else
    // is.
    await expect
      .poll(async () => {
        await home(two).getByTestId('conversation-help-entry').click();
        const rows = top(two).getByTestId('help-conversation-page').getByTestId('help-conversation-row');
        await expect(top(two).getByTestId('help-conversation-page')).toBeVisible();
        const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-conversation-id')));
        // Each round must end on the home page, or the next one would not find the entry to tap.
        await two.goBack();
        await expect(home(two)).toBeVisible();
        return ids;
      }, { timeout: 15_000 })
      .toEqual([demo01.imAccount]);
    await home(two).getByTestId('conversation-help-entry').click();
    await expect(top(two).getByTestId('help-item')).toContainText(text);
    await snap(two, 'help-responses-one');
    await two.goBack();

    // demo02 lists it among its own; demo01 takes it back as the circle's owner.
    await helpTab(two).click();
    await hall(two).getByTestId('help-my-publish').click();
    const own = top(two).getByTestId('my-publish-list');
    await expect(own.getByTestId('help-card').filter({ hasText: text })).toBeVisible();
    // Two steps back, from the chat to the asker's profile and from there to the hall.
    await one.goBack();
    await one.goBack();
    await expect(hall(one)).toBeVisible();
    await cardOf(one, text).getByTestId('help-card-more').click();
    const sheet = one.getByTestId('help-card-sheet');
    await expect(sheet).toContainText('帮办操作');
    await expect(sheet.locator('.sheet-action')).toHaveText(['投诉举报', '删除']);
    // A ratio of 1 asks for the whole of the last action to be on screen, so a sheet cut off at
    // the bottom edge fails.
    await expect(sheet.locator('.sheet-action').last()).toBeInViewport({ ratio: 1 });
    await expect(sheet.locator('.van-icon-delete-o')).toHaveCSS('color', 'rgb(245, 63, 63)');
    await one.waitForTimeout(300);
    await snap(one, 'help-card-sheet-owner');
    await sheet.locator('.sheet-action').filter({ hasText: '删除' }).click();
    await expect(one.getByTestId('dialog-content')).toContainText('确认删除该帮办吗？');
    await one.getByTestId('dialog-confirm').click();
    await expect(one.getByText('已删除')).toBeVisible();
    await expect(cardOf(one, text)).toHaveCount(0);
    // The recall reached demo02's store: its own list, read again, has it no more.
    await expect
      .poll(async () => {
        // The list is read again by a pull in each round until the deleted request is gone. `pull`
        // returns with the list at rest, so the next round can start at once.
        await pull(two, own);
        return own.getByTestId('help-card').filter({ hasText: text }).count();
      })
      .toBe(0);
    await snap(two, 'help-my-publish-after-delete');
  } finally {
    await close();
  }
});

test('without the right to answer: only the own requests and the banner with the others\' count', async ({ browser, service }) => {
  const demo02 = service.store.userByAccount('demo02')!;
  const level = vipLevelsOf(service.store).find((l) => l.level === demo02.profile.helpLevel)!;
  // demo02's level loses the right for this test only.
  const had = level.gates.helpSignup;
  // The level object is shared, so the right goes for all accounts on this level. It is taken away
  // before the phones open, and `finally` puts the saved value back.
  level.gates.helpSignup = false;
  const { pages, close } = await phones(browser, service, ['demo01', 'demo02']);
  const [one, two] = pages as [Page, Page];
  try {
    await helpTab(two).click();
    await expect(hall(two).getByTestId('help-banner')).toBeVisible();
    // Sent to 广州市, which demo02 listens to, so it is the missing right and not the city that keeps
    // the text from its hall.
    await startRequest(one, '甲：周末搬家缺人手', [circleName(service, 1)]);
    await pickCity(one, '广州市');
    await publish(one);

    const count = hall(two).getByTestId('help-banner-count');
    // At least 1 and not exactly 1, since requests of other tests may be counted as well.
    await expect.poll(async () => Number((await count.textContent())!.trim())).toBeGreaterThanOrEqual(1);
    await expect(hall(two).getByTestId('help-banner')).toHaveText(/^解锁会员可查看他人\s\d+\s条帮办解锁$/);

    await startRequest(two, '乙：求借一把梯子', [circleName(service, 1)]);
    await pickCity(two, '广州市');
    await publish(two);
    // The publication reloads the own list; the hall shows it without a pull.
    const mine = hall(two).getByTestId('help-list-mine');
    await expect(mine.getByTestId('help-card')).toHaveCount(1);
    await expect(mine.getByTestId('help-card')).toContainText('乙：求借一把梯子');
    await expect(hall(two).getByTestId('help-list-all')).toHaveCount(0);
    // demo01's request adds to the banner's number but its text must not appear. demo02's own card
    // is already visible at this point, so the list has loaded.
    await expect(hall(two).getByText('甲：周末搬家缺人手')).toHaveCount(0);
    await snap(two, 'help-hall-no-signup');

    // The banner is also the way out for such a level: a tap leads to the membership page.
    await hall(two).getByTestId('help-banner').click();
    await expect(top(two).locator('.van-nav-bar__title:visible')).toHaveText('会员中心');
  } finally {
    level.gates.helpSignup = had;
    await close();
  }
});
