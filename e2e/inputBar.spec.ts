import { existsSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { imRelayFor } from '../devservice/imHost';
import { projectRoot } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';

// Chromium's fake microphone, granted without a prompt, for the voice toggle.
test.use({
  launchOptions: {
    executablePath: [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p)),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone'],
});

const sectionOf = (page: Page) => page.locator('.app-page:visible [data-testid="gallery-input-bar"]');

async function openSection(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  const section = sectionOf(page);
  await section.scrollIntoViewIfNeeded();
  await expect(section.getByTestId('input-bar')).toBeVisible();
  return section;
}

/** Scrolls the gallery so the section's phone ends at the bottom of the screen, as a chat does. */
async function alignBottom(section: Locator): Promise<void> {
  await section.locator('.input-gallery__phone').evaluate((el) => el.scrollIntoView({ block: 'end' }));
}

test.describe('the input bar with its panels', () => {
  test('typing, the send button, emojis at the cursor, backspace by character and by word, the panels and "发送"', async ({ page, service }) => {
    const store = objectStoreOf(service);
    const picture = (name: string) => store.put(readFileSync(join(projectRoot, 'public', 'assets', 'image', name)), 1, name).key;
    const emo = [picture('personal_bg.png'), picture('default-user-avatar.png')];
    const section = await openSection(page, `${service.url}/dev/components?emo=${encodeURIComponent(emo.join(','))}`);
    const bar = section.getByTestId('input-bar');
    const field = bar.getByTestId('input-bar-field');
    const send = bar.getByTestId('input-bar-send');
    const panel = section.getByTestId('chat-bottom-panel');
    const mode = section.getByTestId('input-gallery-mode');

    // Nothing typed: no send button, the slot one icon wide.
    await expect(send).toHaveCount(0);
    const slot = bar.getByTestId('input-bar-slot');
    await expect.poll(async () => Math.round((await slot.boundingBox())!.width)).toBe(32);

    // Typing: the field takes the focus and the send button slides in over the tools icon.
    await field.click();
    await expect(mode).toHaveText('input');
    await expect(field).toBeFocused();
    await field.pressSequentially('ab');
    await expect(send).toHaveText('发送');
    await expect.poll(async () => Math.round((await slot.boundingBox())!.width)).toBe(60);

    // One to five lines: the field grows, then scrolls.
    const oneLine = (await field.boundingBox())!.height;
    await field.press('Shift+Enter');
    await field.press('Enter');
    const threeLines = (await field.boundingBox())!.height;
    expect(threeLines).toBeGreaterThan(oneLine * 2);
    for (let i = 0; i < 6; i++) await field.press('Enter');
    const capped = (await field.boundingBox())!.height;
    expect(capped).toBeLessThan(oneLine * 5);
    expect(capped).toBeGreaterThan(threeLines);
    await field.fill('ab');
    await field.press('ArrowLeft');

    // The emoji panel, 276 tall before any keyboard: the emoji goes in at the cursor.
    await bar.getByTestId('input-bar-emoji').click();
    await expect(mode).toHaveText('emoji');
    await expect(panel).toHaveAttribute('data-panel', 'emoji');
    await expect(field).not.toBeFocused();
    await expect.poll(async () => Math.round((await panel.boundingBox())!.height)).toBe(276);
    const emojis = panel.getByTestId('emoji');
    await expect(emojis).toHaveCount(379);
    await expect(emojis.first()).toHaveText('😀');
    await expect(emojis.last()).toHaveText('💼');
    await emojis.first().click();
    await expect(field).toHaveValue('a😀b');
    await alignBottom(section);
    await snap(page, 'input-bar-emoji-panel');

    // Backspace takes the whole emoji before the cursor, a joined heart included.
    const backspace = panel.getByTestId('emoji-backspace');
    await backspace.click();
    await expect(field).toHaveValue('ab');
    await panel.getByText('❤️‍🔥', { exact: true }).click();
    await expect(field).toHaveValue('a❤️‍🔥b');
    await backspace.click();
    await expect(field).toHaveValue('ab');

    // A long press takes the last word before the cursor, once.
    await field.fill('早上 好 hello');
    await field.press('End');
    await backspace.hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect(field).toHaveValue('早上 好');
    await backspace.click();
    await expect(field).toHaveValue('早上 ');

    // The favourites tab: the add tile first, then the collected pictures, sent at once with
    // their size (0 for one stored without).
    await panel.getByTestId('emoji-tab-favourite').click();
    await expect(panel.getByTestId('emoji-favourite-add')).toBeVisible();
    const tiles = panel.getByTestId('emoji-favourite');
    await expect(tiles).toHaveCount(2);
    for (const i of [0, 1]) await expect(tiles.nth(i).getByTestId('net-image')).toHaveAttribute('data-state', 'loaded');
    await alignBottom(section);
    await snap(page, 'input-bar-favourites');
    const messages = section.getByTestId('input-gallery-message');
    await tiles.nth(0).click();
    await expect(messages.last()).toHaveText('[imageEmo 750x400]');
    await tiles.nth(1).click();
    await expect(messages.last()).toHaveText('[imageEmo 0x0]');
    await panel.getByTestId('emoji-tab-emoji').click();
    await expect(emojis).toHaveCount(379);

    // The tools, under the send button while there is text: eight with a user, on one page; the
    // keyboard icon takes the bar back to typing.
    await field.fill('');
    await bar.getByTestId('input-bar-more').click();
    await expect(mode).toHaveText('more');
    await expect(panel).toHaveAttribute('data-panel', 'more');
    await expect(panel.getByTestId('chat-more-item')).toHaveText(['相册', '拍照', '位置', '笔记', '名片', '收藏', '音视频通话', '发红包']);
    await expect(panel.getByTestId('chat-more-page')).toHaveCount(1);
    await expect.poll(async () => Math.round((await panel.boundingBox())!.height)).toBe(276);
    await alignBottom(section);
    await snap(page, 'input-bar-tools');
    await bar.getByTestId('input-bar-more-keyboard').click();
    await expect(mode).toHaveText('input');
    await expect(field).toBeFocused();
    await expect(panel).toHaveAttribute('data-panel', 'keyboard');

    // A touch on the messages closes whatever is open; the bar goes back to normal.
    await bar.getByTestId('input-bar-emoji').click();
    await section.getByTestId('input-gallery-list').click();
    await expect(mode).toHaveText('normal');
    await expect(panel).toHaveAttribute('data-panel', 'none');

    // "发送": the text goes to the list as typed, the field empties and the button goes.
    await field.fill('周末 见😀');
    await send.click();
    await expect(messages.last()).toHaveText('周末 见😀');
    await expect(field).toHaveValue('');
    await expect(send).toHaveCount(0);

    // A quote shows under the field with the sender's name; its icon takes it away.
    await section.getByTestId('input-gallery-quote').click();
    await expect(bar.getByTestId('input-bar-quote-text')).toHaveText('演示好友: 周末一起去爬山吗？');
    await alignBottom(section);
    await snap(page, 'input-bar-quote');
    await bar.getByTestId('input-bar-quote-close').click();
    await expect(bar.getByTestId('input-bar-quote')).toHaveCount(0);

    // A group chat has six tools.
    await section.getByTestId('input-gallery-group').click();
    await section.getByTestId('input-bar').getByTestId('input-bar-more').click();
    await expect(section.getByTestId('chat-more-item')).toHaveCount(6);
  });

  test('logged in, the text with its emoji reaches the other phone', async ({ page, service }) => {
    const me = service.store.userByAccount('demo01')!;
    const peer = service.store.userByAccount('demo02')!;
    await logIn(page, service, 'demo01');
    await openInApp(page, `/dev/components?chatWith=${encodeURIComponent(peer.imAccount)}`);
    const section = sectionOf(page);
    await section.scrollIntoViewIfNeeded();
    const bar = section.getByTestId('input-bar');
    const field = bar.getByTestId('input-bar-field');
    await field.click();
    await field.pressSequentially('你好');
    await bar.getByTestId('input-bar-emoji').click();
    await section.getByTestId('chat-bottom-panel').getByTestId('emoji').nth(3).click();
    await expect(field).toHaveValue('你好😁');
    await bar.getByTestId('input-bar-send').click();
    await expect(section.getByTestId('input-gallery-message').last()).toHaveText('你好😁');

    const relay = imRelayFor(service.api);
    const texts = () => relay.control.heldMessages(peer.imAccount).filter((m) => m.from === me.imAccount && m.body.type === 0);
    await expect.poll(() => texts().map((m) => (m.body as { content?: unknown }).content)).toEqual(['你好😁']);
    await alignBottom(section);
    await snap(page, 'input-bar-sent');
  });
});

test.describe('the voice toggle with a microphone', () => {
  test('turns the centre into the hold-to-talk button, and the keyboard icon back', async ({ page, service }) => {
    const section = await openSection(page, `${service.url}/dev/components`);
    const bar = section.getByTestId('input-bar');
    await bar.getByTestId('input-bar-field').fill('留着');
    await bar.getByTestId('input-bar-voice').click();
    await expect(section.getByTestId('input-gallery-mode')).toHaveText('record');
    await expect(bar.getByTestId('input-bar-record-label')).toHaveText('按住 说话');
    await expect(bar.getByTestId('input-bar-field')).toHaveCount(0);
    // Text left in the input keeps its send button.
    await expect(bar.getByTestId('input-bar-send')).toBeVisible();
    await alignBottom(section);
    await snap(page, 'input-bar-record');
    await bar.getByTestId('input-bar-voice-keyboard').click();
    await expect(section.getByTestId('input-gallery-mode')).toHaveText('input');
    await expect(bar.getByTestId('input-bar-field')).toHaveValue('留着');
    await expect(bar.getByTestId('input-bar-field')).toBeFocused();
  });
});
