/*
 * Checks the viewer for merged chat messages, first with a message really sent through the IM
 * relay and then with the development page's local sample. For the first, demo02 uploads its
 * attachments and sends the message before demo01 logs in, so it waits in the relay's queue until
 * the phone fetches it. The test then opens it by the id the relay returned and goes through its
 * rows, menu, voice, pictures and nested viewer. Both tests take their pictures from the project's
 * public assets, put into the object store.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, logIn, openInApp } from './fixtures';
import { projectRoot, type DevService } from '../devservice/server';
import { objectStoreOf } from '../devservice/objectStore';
import { imRelayFor } from '../devservice/imHost';
import { buildMessage, type ImMessage } from '../src/platform/im/message';
import { messageToRecord } from '../src/platform/im/record';
import { NESTED_TITLE, combineFixture } from '../src/pages/dev/combineFixture';
import { toneWav } from './mediaClips';

/**
 * Matches every visible page, so a test id clicked through it must occur on one of them only. It
 * resolves again at each use.
 */
const top = (page: Page) => page.locator('.app-page:visible');
const toast = (page: Page) => page.locator('.van-toast:visible');
const picture = (name: string) => readFileSync(join(projectRoot, 'public', 'assets', 'image', name));

/**
 * The upload request takes its data as base64, so the JSON list is encoded just as the voice clip
 * is.
 */
const recordsJson = (messages: ImMessage[]) => Buffer.from(JSON.stringify(messages.map(messageToRecord))).toString('base64');

/**
 * demo02 forwards a merged message to demo01 from its own IM connection: the voice and both record
 * lists uploaded as its attachments, one of each kind inside and a merged message nested in it.
 */
async function forwardFromPeer(service: DevService): Promise<{ msgId: string; pictures: [string, string, string] }> {
  const store = service.store;
  // The three demo accounts have to exist in the store; a missing one throws at its first property
  // access.
  const [me, peer, third] = (['demo01', 'demo02', 'demo03'] as const).map((a) => store.userByAccount(a)!);
  const objects = objectStoreOf(service);
  const pictures = (['personal_bg.png', 'login-bg.png', 'update-image.png'] as const).map((n) => objects.put(picture(n), 1).key) as [string, string, string];
  const relay = imRelayFor(service.api);
  // The peer only sends, so its event and close callbacks do nothing.
  const conn = relay.connect({ event: () => {}, close: () => {} });
  // Signs the connection in as demo02, the same account the merged message names as its sender,
  // before anything is uploaded or sent.
  await conn.request('auth.login', { account: peer.imAccount, credential: service.api.issueToken(peer.id), deviceName: 'e2e' });
  const upload = async (data: string, ext: string) => ((await conn.request('files.upload', { data, ext })) as { remotePath: string }).remotePath;
  const people = {
    me: { imAccount: me.imAccount, username: '小明' },
    peer: { imAccount: peer.imAccount, username: '小红' },
    third: { imAccount: third.imAccount, username: '老王' },
  };
  // A tone of three seconds; the viewer's voice bubble is later expected to read 3s.
  const voiceRemotePath = await upload(toneWav(3, 520).toString('base64'), 'wav');
  const input = { ...people, pictures, voiceRemotePath, nestedRemotePath: '', now: Date.now() };
  // The outer list holds the path of the nested one, so the nested list has to be uploaded first.
  // The fixture is therefore built twice from the same input and the same now: once for its nested
  // records, once with their path filled in for the outer records.
  const nestedRemotePath = await upload(recordsJson(combineFixture(input).nested), 'json');
  const { outer } = combineFixture({ ...input, nestedRemotePath });
  const remotePath = await upload(recordsJson(outer), 'json');
  // The message itself carries only title, summary, the inner ids and a path; the records are in
  // the uploaded file behind remotePath.
  const merged = buildMessage(
    { from: peer.imAccount, localId: 'e2e-merged', now: Date.now() },
    me.imAccount,
    { kind: 'combined', title: '小红与小明的聊天记录', summary: ' 小明: 周末一起去公园吗？\n', compatibleText: '', messageIdList: outer.map((m) => m.msgId), remotePath },
    'single',
  );
  // The id used from here on is the one in the relay's reply, not one read from the locally built
  // message.
  const sent = (await conn.request('chat.send', { record: messageToRecord(merged), localId: merged.localId })) as { msgId: string };
  conn.close();
  return { msgId: sent.msgId, pictures };
}

const rows = (viewer: Locator) => viewer.getByTestId('combine-row');
/**
 * The inner locator starts at the page, but has looks for it inside each row. With exact, a row
 * whose text merely contains the phrase is left out.
 */
const rowWithText = (viewer: Locator, text: string) => rows(viewer).filter({ has: viewer.page().getByText(text, { exact: true }) });

test('a merged message in the viewer: its rows, the menu, a voice, a nested merged message and its picture in the gallery', async ({ page, service }) => {
  const { msgId } = await forwardFromPeer(service);
  await logIn(page, service, 'demo01');
  const me = service.store.userByAccount('demo01')!;
  // Received and stored once the relay holds nothing more for this phone.
  await expect.poll(() => imRelayFor(service.api).control.queueLength(me.imAccount)).toBe(0);
  // The id goes into the page's query, encoded because it may hold characters that have a meaning
  // in a URL.
  await openInApp(page, `/dev/components?combinedMsgId=${encodeURIComponent(msgId)}`);
  const opener = top(page).getByTestId('open-combine-received');
  await opener.scrollIntoViewIfNeeded();

  await opener.click();
  const viewer = top(page).getByTestId('combine-messages');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.global-app-bar__title')).toHaveText('小红与小明的聊天记录');
  await expect(rows(viewer)).toHaveCount(11);

  // Newest first: the nested merged message on top, the first text at the bottom.
  const first = rows(viewer).first();
  await expect(first).toHaveAttribute('data-kind', 'combined');
  await expect(first.getByTestId('combine-title')).toHaveText(NESTED_TITLE);
  await expect(first.getByTestId('combine-summary')).toHaveText(/老王: 明天的活动改到下午三点\s+老王: \[图片\]/);
  await expect(first).toContainText('聊天记录');
  await expect(first.getByTestId('combine-row-name')).toHaveText('小红');
  await expect(rows(viewer).last()).toContainText('周末一起去公园吗？');
  await expect(rows(viewer).last().getByTestId('combine-row-name')).toHaveText('小明');
  // The card names another account than the record's sender: no name, the default avatar.
  await expect(rowWithText(viewer, '这条的名片是冒充的').getByTestId('combine-row-name')).toHaveText('');
  // An envelope is only its text here.
  const envelope = rowWithText(viewer, '恭喜发财，大吉大利');
  await expect(envelope.getByTestId('chat-text-bubble')).toBeVisible();
  await expect(envelope.locator('.red-package__card')).toHaveCount(0);

  // The bubble frame: white with a shadow and round corners; pictures without.
  const textFrame = envelope.getByTestId('combine-bubble-frame');
  await expect(textFrame).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(textFrame).toHaveCSS('border-top-left-radius', '10px');
  const imageRows = viewer.locator('[data-testid="combine-row"][data-kind="image"]');
  // Awaiting the count also makes sure the rows are drawn before all() below, which takes what
  // matches at that instant and does not wait.
  await expect(imageRows).toHaveCount(2);
  await expect(imageRows.first().getByTestId('combine-bubble-frame')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  // No bubble is wider than the screen less 56 on either side.
  for (const frame of await viewer.getByTestId('combine-bubble-frame').all()) expect((await frame.boundingBox())!.width).toBeLessThanOrEqual(375 - 112 + 0.5);
  await snap(page, 'combine-viewer-top');

  // A long press on a text: "复制", "收藏", "转发"; "复制" says so.
  const text = rowWithText(viewer, '好啊，几点出发？我把上次的路线图发你，顺便看看天气预报，别又下雨了。').getByTestId('combine-bubble-frame');
  // Scrolled into view before measuring: the box is relative to the viewport, and a later scroll
  // would leave the mouse coordinates pointing elsewhere.
  await text.scrollIntoViewIfNeeded();
  const box = (await text.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  // The button stays down for 700 ms to count as a long press; the menu has to be still there
  // after the release.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const menu = page.getByTestId('bubble-menu');
  await expect(menu).toBeVisible();
  await expect(menu.getByTestId('bubble-menu-item')).toHaveText(['复制', '收藏', '转发']);
  // With the bubble's top at 300 the anchor is 340 and the box starts at 340 - 10 - 104 - 12 =
  // 214. For a bubble whose top is above 60 the anchor stays at 100. A precision of 0 digits
  // allows a difference of less than half a pixel.
  const menuBox = (await menu.getByTestId('bubble-menu-box').boundingBox())!;
  // Anchored 40 under the bubble's top: the box's top two items and 12 w further up.
  expect(menuBox.y).toBeCloseTo(Math.max(box.y + 40, 100) - 10 - 2 * 52 - 12, 0);
  expect(menuBox.x).toBeCloseTo(52, 0);
  await snap(page, 'combine-viewer-menu');
  await menu.getByTestId('bubble-menu-item').filter({ hasText: '复制' }).click();
  await expect(toast(page)).toHaveText('已复制到剪贴板');
  await expect(menu).toHaveCount(0);
  // Waits for the toast to go, so that it doesn't cover the steps and pictures that follow.
  await expect(toast(page)).toHaveCount(0);

  // The voice record plays from the IM layer's own download.
  const voice = viewer.locator('[data-testid="combine-row"][data-kind="voice"]');
  await voice.scrollIntoViewIfNeeded();
  const voiceBubble = voice.getByTestId('voice-bubble');
  await expect(voiceBubble).toContainText('3s');
  // The same tap starts and stops the voice. The clip lasts three seconds, so the playing check,
  // the picture and the second tap have to fit into that time.
  await voice.getByTestId('combine-bubble-frame').click();
  await expect(voiceBubble).toHaveAttribute('data-playing', 'true');
  await snap(page, 'combine-viewer-voice');
  await voice.getByTestId('combine-bubble-frame').click();
  await expect(voiceBubble).toHaveAttribute('data-playing', 'false');

  // The pictures, from the last row to the first: the upper one is the second of two.
  await imageRows.first().scrollIntoViewIfNeeded();
  await imageRows.first().getByTestId('combine-bubble-frame').click();
  await expect(top(page).getByTestId('images-preview')).toBeVisible();
  // The gallery counts in the order of the conversation while the rows run newest first, so the
  // upper picture is number 2; the lower one gives 1/2 at the end of the test.
  await expect(top(page).getByTestId('preview-counter')).toHaveText('2/2');
  await top(page).getByTestId('preview-back').click();
  await expect(viewer).toBeVisible();

  // The nested merged message opens a second viewer on top.
  await first.scrollIntoViewIfNeeded();
  await first.getByTestId('combine-bubble-frame').click();
  // This is the same locator as viewer. While the nested page is on top, viewer, first and
  // imageRows would look there too, so they are not used again until the first viewer is back.
  const nested = top(page).getByTestId('combine-messages');
  await expect(nested.locator('.global-app-bar__title')).toHaveText(NESTED_TITLE);
  await expect(rows(nested)).toHaveCount(2);
  await expect(rows(nested).first()).toHaveAttribute('data-kind', 'image');
  await expect(rows(nested).last()).toContainText('明天的活动改到下午三点');
  await expect(rows(nested).last().getByTestId('combine-row-name')).toHaveText('老王');
  await expect(rows(nested).first().locator('img').first()).toHaveJSProperty('complete', true);
  await snap(page, 'combine-viewer-nested');

  await rows(nested).first().getByTestId('combine-bubble-frame').click();
  const preview = top(page).getByTestId('images-preview');
  await expect(preview).toBeVisible();
  // The gallery holds only the nested list's own picture, not the two of the outer message.
  await expect(preview.getByTestId('preview-counter')).toHaveText('1/1');
  // Any digit will do: the attribute must carry a scale before the picture is taken.
  await expect(preview.getByTestId('preview-image').first()).toHaveAttribute('data-scale', /\d/);
  await snap(page, 'combine-viewer-gallery');

  // Back to the nested viewer, then to the first, which still answers taps.
  await preview.getByTestId('preview-back').click();
  await expect(top(page).locator('.global-app-bar__title')).toHaveText(NESTED_TITLE);
  // Leaves by the browser's history instead of a button on the page.
  await page.goBack();
  // The title has to be back before imageRows is used again, because that locator follows the
  // visible page.
  await expect(top(page).locator('.global-app-bar__title')).toHaveText('小红与小明的聊天记录');
  await imageRows.last().scrollIntoViewIfNeeded();
  await imageRows.last().getByTestId('combine-bubble-frame').click();
  await expect(top(page).getByTestId('preview-counter')).toHaveText('1/2');
});

test('the local sample of the development page shows every kind, as received', async ({ page, service }) => {
  const objects = objectStoreOf(service);
  const keys = ['personal_bg.png', 'login-bg.png', 'update-image.png'].map((n) => objects.put(picture(n), 1).key);
  // No login here: the page is opened directly and gets the picture keys as one comma-separated
  // query value, in the order of the file names.
  await page.goto(`${service.url}/dev/components?combinePictures=${encodeURIComponent(keys.join(','))}`);
  const section = page.getByTestId('gallery-combine');
  await section.scrollIntoViewIfNeeded();
  const card = section.getByTestId('combine-card-sample').getByTestId('combine-bubble');
  // Rounded because a laid-out box can have a fractional width.
  expect(Math.round((await card.boundingBox())!.width)).toBe(230);
  await expect(card).toContainText('聊天记录');
  await section.getByTestId('open-combine-fixture').click();
  const viewer = top(page).getByTestId('combine-messages');
  await expect(viewer.locator('.global-app-bar__title')).toHaveText('群聊的聊天记录');
  await expect(rows(viewer)).toHaveCount(11);
  await expect(viewer.locator('[data-kind="callRecord"]')).toContainText('01:15');
  await snap(page, 'combine-sample-top');
  // Each picture must have finished loading before the viewer is scrolled to its end. The row
  // count above was awaited first, since all() doesn't wait for rows still to come.
  for (const img of await viewer.locator('[data-kind="image"] img').all()) await expect(img).toHaveJSProperty('complete', true);
  await rows(viewer).last().scrollIntoViewIfNeeded();
  await snap(page, 'combine-sample-bottom');
});
