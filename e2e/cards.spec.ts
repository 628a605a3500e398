/*
 * Opens the component gallery in a browser and checks the user and group cards it draws, from
 * request states to badge pictures. One image goes into the service's object store first, and its
 * key travels in the page address. The card-taps element is shared state: it shows what the latest
 * reported tap was, so the checks on it depend on the order of the clicks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, snap } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';

test.describe('user and group cards', () => {
  test('request states, member roles, group taps and the badge line', async ({ page, service }) => {
    const served = objectStoreOf(service).put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'personal_bg.png')), 1).key;
    // Encoding keeps a character such as & or # in the key from cutting the query short.
    await page.goto(`${service.url}/dev/components?served=${encodeURIComponent(served)}`);
    const cards = page.getByTestId('gallery-cards');
    await cards.scrollIntoViewIfNeeded();
    const taps = cards.getByTestId('card-taps');

    // A pending request answers through its callbacks; one without callbacks does nothing.
    const pending = cards.getByTestId('card-request-pending');
    await expect(pending.getByTestId('request-note')).toHaveText('申请说明：我是小明的同事，想加个好友');
    await pending.getByTestId('request-ignore').click();
    await expect(taps).toHaveText('ignore');
    await pending.getByTestId('request-accept').click();
    await expect(taps).toHaveText('accept');
    await cards.getByTestId('card-request-inert').getByTestId('request-accept').click();
    await expect(taps).toHaveText('accept');
    await expect(cards.getByTestId('card-request-added').getByTestId('request-state')).toHaveText('已添加');
    await expect(cards.getByTestId('card-request-ignored').getByTestId('request-state')).toHaveText('已忽略');

    await expect(cards.getByTestId('card-owner').getByTestId('member-role')).toHaveText('群主');
    await expect(cards.getByTestId('card-admin').getByTestId('member-role')).toHaveText('管理');
    // An ordinary member has no role label, so the element must be absent rather than empty.
    await expect(cards.getByTestId('card-member').getByTestId('member-role')).toHaveCount(0);

    // The remark comes before the name; a banned group only toasts.
    await expect(cards.getByTestId('card-group').getByTestId('card-name')).toHaveText('我的备注群');
    await cards.getByTestId('card-group').click();
    await expect(taps).toHaveText('group');
    await cards.getByTestId('card-group-disabled').click();
    await expect(page.getByText('群聊已被封禁!')).toBeVisible();
    await expect(taps).toHaveText('group');

    // The friend's badge line; every badge picture, local or served, decodes.
    const friend = cards.getByTestId('card-friend');
    await expect(friend.getByTestId('badge-line')).toBeVisible();
    await expect(cards.getByTestId('card-banned').getByTestId('badge-line')).toHaveCount(0);
    const badges = cards.getByTestId('gallery-badges').locator('img');
    // A picture that has not loaded, or failed to, has a naturalWidth of 0, and evaluateAll does
    // not wait, so the count is taken again until it matches. The target is read once, before
    // polling starts.
    await expect.poll(() => badges.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 1).length)).toBe(await badges.count());
    await expect(cards.getByTestId('hot-icon').first()).toContainText('声望');
    // Without exact, a longer text containing these characters would be counted too.
    await expect(cards.getByText('在线', { exact: true })).toHaveCount(1);
    await expect(cards.getByText('离线', { exact: true })).toHaveCount(2);

    await cards.getByTestId('gallery-badges').scrollIntoViewIfNeeded();
    await snap(page, 'cards-gallery');
  });
});
