/*
 * Checks how chat bubbles look and react on the component gallery page, which shows one sample of
 * each case under a test id. Every test opens that gallery through openBubbles and finds its
 * samples by id, then reads computed styles, sizes and texts from the live page. Where taps
 * matter, the gallery's bubble-taps element serves as a log: it lists the ids of the rows whose
 * tap handler ran, joined by commas and growing through the test. Screenshots are taken at the end
 * of each test, after its checks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import type { DevService } from '../devservice/server';

/**
 * Stores a picture from the public assets in the service's object store and hands its key to the
 * gallery in the address, so the page has an object that the store really holds. The key is
 * encoded because it travels as a query value.
 */
async function openBubbles(page: Page, service: DevService): Promise<Locator> {
  const served = objectStoreOf(service).put(readFileSync(join(projectRoot, 'public', 'assets', 'image', 'personal_bg.png')), 1).key;
  await page.goto(`${service.url}/dev/components?served=${encodeURIComponent(served)}`);
  const section = page.getByTestId('gallery-bubbles');
  await section.scrollIntoViewIfNeeded();
  return section;
}

/**
 * Takes the bare sample id, such as text-empty; the bubble- prefix is added here.
 */
const frameOf = (section: Locator, id: string) => section.getByTestId(`bubble-${id}`).getByTestId('bubble-frame');

async function look(frame: Locator) {
  // All the values are read in one call inside the browser, so they describe the same moment.
  // Computed styles come back resolved, which is why the tests compare with rgb() colours and px
  // lengths, however the style sheet writes them.
  return frame.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      background: s.backgroundColor,
      topLeft: s.borderTopLeftRadius,
      topRight: s.borderTopRightRadius,
      bottomLeft: s.borderBottomLeftRadius,
      shadow: s.boxShadow,
      overflow: s.overflow,
    };
  });
}

/** Brings the element to the top of the screen for a screenshot. */
async function toTop(locator: Locator): Promise<void> {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

async function size(locator: Locator): Promise<{ width: number; height: number }> {
  // boundingBox() gives null for an element that is not visible, and reading its width then fails
  // the test. Rounding hides fractions of a pixel, so 239.6 counts as 240.
  const box = (await locator.boundingBox())!;
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

test.describe('chat bubbles', () => {
  test('frames and text bubbles: colours, square corner, wrapping and plain text', async ({ page, service }) => {
    const section = await openBubbles(page, service);

    const own = await look(frameOf(section, 'text-short-self'));
    // The square corner tells the side: top right for one's own bubble, top left for the other
    // person's. toMatchObject compares the listed properties and leaves the rest alone.
    expect(own).toMatchObject({ background: 'rgb(0, 154, 254)', topRight: '0px', topLeft: '10px', bottomLeft: '10px', overflow: 'hidden' });
    expect(own.shadow).toContain('rgba(158, 158, 158, 0.4)');
    const other = await look(frameOf(section, 'text-short-other'));
    expect(other).toMatchObject({ background: 'rgb(255, 255, 255)', topLeft: '0px', topRight: '10px' });
    await expect(section.getByTestId('bubble-text-short-self').locator('.app-text')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(section.getByTestId('bubble-text-short-other').locator('.app-text')).toHaveCSS('color', 'rgb(0, 0, 0)');

    // A long text wraps inside the 260 w column and shows whole.
    const long = frameOf(section, 'text-long-other');
    const longSize = await size(long);
    expect(longSize.width).toBeLessThanOrEqual(260);
    // Wider than 200 shows that the text makes use of the column before it wraps, and the height
    // above 80 that it runs over several lines.
    expect(longSize.width).toBeGreaterThan(200);
    expect(longSize.height).toBeGreaterThan(80);
    const text = section.getByTestId('bubble-text-long-other').locator('.app-text');
    // The difference between scroll height and client height is the text that is cut off. One
    // pixel is allowed for rounding.
    expect(await text.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);

    // Markup and mentions are shown as typed.
    await expect(section.getByTestId('bubble-text-markup').getByTestId('chat-text-bubble')).toHaveText('<b>不是粗体</b> @所有人');
    // No b element may exist inside the bubble, so the tags above are characters of the message
    // and not markup.
    await expect(section.getByTestId('bubble-text-markup').locator('b')).toHaveCount(0);

    // An empty text keeps the minimum width and one line.
    const empty = await size(frameOf(section, 'text-empty'));
    // With no text to give it a width, the frame must stand at exactly 40, while its height is
    // only held to be more than 20.
    expect(empty.width).toBe(40);
    expect(empty.height).toBeGreaterThan(20);

    // A quoted own text: black, size 12, no frame.
    const quote = section.getByTestId('bubble-text-quote');
    await expect(quote.getByTestId('bubble-frame')).toHaveCount(0);
    await expect(quote.locator('.app-text')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(quote.locator('.app-text')).toHaveCSS('font-size', '12px');

    await toTop(section.getByTestId('bubble-text-long-self'));
    await snap(page, 'bubbles-text');
  });

  test('red envelopes read by status and side, at 240 w by 90 h', async ({ page, service }) => {
    const section = await openBubbles(page, service);
    // Reads textContent because toHaveText would normalise white space, and the leading space in
    // the sender's line is part of what is checked.
    const lines = async (id: string) => {
      const row = section.getByTestId(`bubble-${id}`);
      return [await row.getByTestId('red-package-line1').textContent(), await row.getByTestId('red-package-line2').textContent()];
    };
    // The same unclaimed envelope reads differently by side: the sender sees the bare amount after
    // a space, the receiver is told that it waits to be claimed.
    expect(await lines('envelope-open-self')).toEqual(['恭喜发财 大吉大利', ' 50积分']);
    expect(await lines('envelope-open-other')).toEqual(['恭喜发财 大吉大利', '待领取 50积分']);
    expect(await lines('envelope-claimed-self')).toEqual(['对方已领取', '50积分']);
    expect(await lines('envelope-claimed-other')).toEqual(['已领取', '50积分']);
    expect(await lines('envelope-text-status')).toEqual(['已领取', '50积分']);

    const card = section.getByTestId('bubble-envelope-open-other').locator('.red-package__card');
    expect(await size(card)).toEqual({ width: 240, height: 90 });
    // The background picture is served and drawn.
    const bg = await card.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(bg).toContain('/assets/image/red_package_bg.png');
    // A computed background names its address even when the picture fails to load, so the file is
    // also requested directly.
    const served = await page.request.get(`${service.url}/assets/image/red_package_bg.png`);
    expect(served.headers()['content-type']).toContain('image/png');
    // The leading space of the sender's own line shows.
    const leading = section.getByTestId('bubble-envelope-open-self').getByTestId('red-package-line2');
    // Both lines hold the same amount, and the sender's has one space in front. If the browser
    // collapsed that space the two widths would be equal, so the line has to be strictly wider.
    expect(await leading.evaluate((el) => (el as HTMLElement).getBoundingClientRect().width)).toBeGreaterThan(
      await section.getByTestId('bubble-envelope-claimed-self').getByTestId('red-package-line2').evaluate((el) => (el as HTMLElement).getBoundingClientRect().width),
    );

    await toTop(section.getByTestId('bubble-envelope-open-self'));
    await snap(page, 'bubbles-red-package');
  });

  test('cards: texts, colours, failed previews and which taps reach the row', async ({ page, service }) => {
    const section = await openBubbles(page, service);
    // The log is never cleared within the test, so each expected text below repeats the earlier
    // taps and adds at most one id.
    const taps = section.getByTestId('bubble-taps');

    const member = section.getByTestId('bubble-carte-self');
    await expect(member.getByText('个人名片')).toBeVisible();
    await expect(member.getByTestId('carte-name')).toHaveText('小红');
    await expect(member.getByTestId('carte-name')).toHaveCSS('color', 'rgb(244, 67, 54)');
    // The two user cards differ in two ways at once: this one has a badge and a red name, the next
    // has no badge and a black name.
    await expect(member.getByTestId('badge')).toHaveCount(1);
    const plain = section.getByTestId('bubble-carte-other');
    await expect(plain.getByTestId('carte-name')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(plain.getByTestId('badge')).toHaveCount(0);
    await expect(section.getByTestId('bubble-carte-failed')).toHaveText('预览失败');
    await expect(section.getByTestId('bubble-group-carte-failed')).toHaveText('预览失败');
    // Cards are white whatever the row's side.
    await expect(member.getByTestId('carte-bubble')).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    // The user card's avatar keeps its taps; the rest of the card is the row's.
    await member.getByTestId('carte-avatar').click();
    // An empty log could also mean that the tap has not arrived yet. The next check settles it: a
    // late tap from the avatar would make the log read carte-self twice.
    await expect(taps).toHaveText('');
    await member.getByTestId('carte-name').click();
    await expect(taps).toHaveText('carte-self');
    // A card that could not be previewed still passes its tap on to the row.
    await section.getByTestId('bubble-carte-failed').click();
    await expect(taps).toHaveText('carte-self,carte-failed');

    // The group card's avatar lets taps through.
    const group = section.getByTestId('bubble-group-carte-other');
    await expect(group.getByText('群名片')).toBeVisible();
    await expect(group.getByTestId('group-carte-name')).toHaveText('周末读书会');
    await expect(group.getByTestId('avatar-group-mark')).toBeVisible();
    // Unlike the avatar on the user card, this one must add the row's id to the log.
    await group.getByTestId('user-avatar').click();
    await expect(taps).toHaveText('carte-self,carte-failed,group-carte-other');

    // The circle invitation: its avatar keeps its taps, its button does not take any.
    const invite = section.getByTestId('bubble-invite-circle-other');
    await expect(invite.locator('.invite-circle__button')).toHaveText('邀请你加入圈子');
    expect((await size(invite.getByTestId('invite-circle-bubble'))).width).toBe(230);
    await invite.getByTestId('invite-circle-avatar').click();
    await expect(taps).toHaveText('carte-self,carte-failed,group-carte-other');
    // The button has no action of its own here, so pressing it counts as a tap on the row and adds
    // the invitation's id.
    await invite.locator('.invite-circle__button').click();
    await expect(taps).toHaveText('carte-self,carte-failed,group-carte-other,invite-circle-other');
    // The name stops at three lines.
    const name = invite.getByTestId('invite-circle-name');
    // A line height of "normal" parses to NaN, and the fallback is then one and a half times the
    // font size. A 14px font would give 21, so three lines may take 63, plus one pixel for
    // rounding.
    const lineHeight = await name.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5);
    expect((await size(name)).height).toBeLessThanOrEqual(Math.ceil(lineHeight * 3) + 1);

    await toTop(section.getByTestId('bubble-carte-self'));
    await snap(page, 'bubbles-cards');
    await toTop(section.getByTestId('bubble-group-carte-failed'));
    await snap(page, 'bubbles-cards-circle');
  });

  test('locations: the fixed preview, the wrapped longitude, the failed card and the bare card', async ({ page, service }) => {
    const section = await openBubbles(page, service);
    const taps = section.getByTestId('bubble-taps');

    const own = section.getByTestId('bubble-location-self');
    await expect(own.getByTestId('location-header')).toHaveText('位置');
    const map = own.getByTestId('map-view');
    // The map writes its state into data attributes, so its position can be checked without
    // looking at the drawn tiles. The values are compared as text, digit for digit.
    await expect(map).toHaveAttribute('data-lat', '39.903179');
    await expect(map).toHaveAttribute('data-lng', '116.397755');
    await expect(map).toHaveAttribute('data-zoom', '16');
    await expect(map).toHaveAttribute('data-markers', '1');
    await expect(own.getByTestId('location-name')).toHaveText('天安门广场');
    await expect(own.getByTestId('location-address')).toHaveText('东城区 东长安街');
    expect(await size(own.getByTestId('location-bubble'))).toMatchObject({ width: 250 });
    expect((await size(own.getByTestId('location-map'))).height).toBe(100);

    // The map takes no pointer events: a press lands on the card, and a drag moves nothing.
    await own.scrollIntoViewIfNeeded();
    // The box is in viewport coordinates, so it is measured after the scroll; taken earlier, the
    // mouse would press in the wrong place.
    const box = (await map.boundingBox())!;
    // The raw mouse is used because a locator click waits until its target itself receives the
    // pointer, which this map never does.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(taps).toHaveText('location-self');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag covers 60 by 20 pixels in six moves, enough for a map that listened to shift its
    // centre. Latitude and longitude must read the same afterwards.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 20, { steps: 6 });
    await page.mouse.up();
    await expect(map).toHaveAttribute('data-lat', '39.903179');
    await expect(map).toHaveAttribute('data-lng', '116.397755');

    const wrapped = section.getByTestId('bubble-location-wrapped');
    // Compared as text, so the trailing .0 is part of the expected value.
    await expect(wrapped.getByTestId('map-view')).toHaveAttribute('data-lng', '-170.0');
    await expect(wrapped.getByTestId('location-address')).toHaveText(' 太平洋');

    const failed = section.getByTestId('bubble-location-failed');
    await expect(failed.getByTestId('location-failed')).toHaveText('位置信息有误，预览失败');
    await expect(failed.getByTestId('map-view')).toHaveCount(0);

    const bare = section.getByTestId('bubble-location-bare');
    // The bare card drops the header but keeps the map, whereas the failed card above has a
    // message and no map.
    await expect(bare.getByTestId('location-header')).toHaveCount(0);
    await expect(bare.getByTestId('map-view')).toBeVisible();

    await toTop(own);
    await snap(page, 'bubbles-location');
  });

  test('call records: icon, outcome by side and the call length', async ({ page, service }) => {
    const section = await openBubbles(page, service);
    // Each case gives the sample id, the expected kind of icon and the text. Cancelled and missed
    // calls swap their wording with the side, while a call length reads the same on both: 01:02:05
    // is 3725 seconds. A null text means that no text element may exist at all.
    const cases: [string, 'video' | 'voice', string | null][] = [
      ['call-none-self', 'video', '对方已拒绝'],
      ['call-none-other', 'video', '已拒绝'],
      ['call-voice-self', 'voice', '通话时长 01:02:05'],
      ['call-voice-other', 'voice', '通话时长 01:02:05'],
      ['call-cancelled-self', 'video', '已取消'],
      ['call-cancelled-other', 'video', '对方已取消'],
      ['call-missed-self', 'voice', '对方无应答'],
      ['call-missed-other', 'voice', '未接听'],
      ['call-unknown', 'voice', null],
    ];
    for (const [id, kind, text] of cases) {
      const bubble = section.getByTestId(`bubble-${id}`).getByTestId('call-record-bubble');
      await expect(bubble).toHaveAttribute('data-kind', kind);
      if (text === null) await expect(bubble.getByTestId('call-record-text')).toHaveCount(0);
      else await expect(bubble.getByTestId('call-record-text')).toHaveText(text);
    }
    // The icon follows the side as the text does: white on one's own bubble, black on the other
    // person's.
    await expect(section.getByTestId('bubble-call-none-self').getByTestId('call-record-icon')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(section.getByTestId('bubble-call-none-other').getByTestId('call-record-icon')).toHaveCSS('color', 'rgb(0, 0, 0)');

    await toTop(section.getByTestId('bubble-call-none-self'));
    await snap(page, 'bubbles-calls');
  });
});
