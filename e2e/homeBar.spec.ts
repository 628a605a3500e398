import type { Page } from '@playwright/test';
import { test, expect, snap, home, logIn, callAs } from './fixtures';

/**
 * The rows of a page area, in device pixels, that hold the badge's red: a badge that something cuts
 * at its top or bottom shows fewer red rows than its own height.
 */
async function redRows(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<{ first: number; last: number }> {
  const margin = 4;
  const clip = { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin };
  const png = await page.screenshot({ clip });
  return page.evaluate(async (data) => {
    const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data: px } = ctx.getImageData(0, 0, img.width, img.height);
    let first = -1;
    let last = -1;
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = (y * img.width + x) * 4;
        // The badge's red (#ee0a24), allowing for anti-aliasing.
        if (px[i]! > 200 && px[i + 1]! < 80 && px[i + 2]! < 90) {
          if (first < 0) first = y;
          last = y;
          break;
        }
      }
    }
    return { first, last };
  }, png.toString('base64'));
}

test('the bar\'s badges show whole above its notched top edge', async ({ page, service }) => {
  // demo02 has an unread announcement (a dot on discover after the first counter run).
  const me = service.store.userByAccount('demo02')!;
  await logIn(page, service, 'demo02');
  for (let i = 0; i < 3; i++) {
    const stranger = service.store.createUser({ profile: { appUsername: `新朋友${i}`, username: `新朋友${i}` } });
    const reply = await callAs(service, service.api.issueToken(stranger.id), '/appFriendship/applyFriend', { targetId: me.id, message: '你好' });
    expect(reply.code, reply.message).toBe(200);
  }
  const number = home(page).getByTestId('bar-item-1').locator('.van-badge');
  const dot = home(page).getByTestId('bar-item-3').locator('.van-badge');
  // Three friend requests and the join request to demo02's seeded group.
  await expect(number).toHaveText('4');
  await expect(dot).toHaveClass(/van-badge--dot/);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await snap(page, 'home-bar-badges');

  const dsf = await page.evaluate(() => window.devicePixelRatio);
  const shape = (await home(page).getByTestId('home-bar-shape').boundingBox())!;
  // The number badge reaches above the bar's white shape, where nothing may cut it.
  expect((await number.boundingBox())!.y).toBeLessThan(shape.y);
  for (const badge of [number, dot]) {
    const box = (await badge.boundingBox())!;
    const rows = await redRows(page, box);
    expect(rows.first).toBeGreaterThanOrEqual(0);
    expect(rows.last - rows.first + 1).toBeGreaterThanOrEqual(Math.floor(box.height * dsf) - 2);
  }
});
