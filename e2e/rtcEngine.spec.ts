/*
 * Runs a call between two browser contexts and judges it from the receiving end. Each page exposes
 * an rtcCheck object, through which the test joins, switches the camera, leaves, and reads the
 * events logged so far. Sound is measured separately, from the statistics of the peer connections
 * that an init script keeps. The order counts: the channel's token is stored before anyone joins,
 * and both phones must have picture and sound before the camera goes off and the caller leaves.
 */
import { test, expect, newPhone } from './fixtures';
import { fakeMediaLaunchOptions } from './mediaBrowser';
import type { Page } from '@playwright/test';
import type { DevService } from '../devservice/server';
import { callTokensOf } from '../devservice/handlers/calls';

// Two browser contexts as two phones on the call engine's dev page: Chromium's fake camera and
// microphone, connected over loopback through the stand-in's hub.
test.use({ launchOptions: fakeMediaLaunchOptions });

/**
 * One entry of the page's event log; the fields of `event` depend on its name, so they are left
 * untyped.
 */
interface CheckEvent {
  name: string;
  event: Record<string, unknown>;
}

/**
 * Gives a copy of the log as it is at that moment, so waiting for an event means calling it again.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { rtcCheck: { events: CheckEvent[] } }).rtcCheck.events);

async function openCheck(page: Page, service: DevService): Promise<void> {
  // Keeps the page's peer connections, so the test can read what arrives on them.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts. It must therefore be registered ahead of
    // goto, or the page could create connections with the native class and they would not be
    // counted.
    const Native = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    (window as unknown as { keptConnections: RTCPeerConnection[] }).keptConnections = kept;
    // A subclass, so the page gets a working connection and `instanceof` still holds; the one
    // addition is that each instance is remembered.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        kept.push(this);
      }
    };
  });
  await page.goto(service.url + '/dev/rtc');
  await expect(page.getByTestId('rtc-check')).toBeAttached();
}

function join(page: Page, credential: string, channel: string, token: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so they travel as its
  // argument.
  return page.evaluate(
    ([c, ch, t]) => (window as unknown as { rtcCheck: { join(c: string, ch: string, t: string, v: boolean): Promise<void> } }).rtcCheck.join(c, ch, t, true),
    [credential, channel, token] as const,
  );
}

/** Bytes of sound received so far on the page's open connections. */
const audioBytes = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { keptConnections: RTCPeerConnection[] }).keptConnections) {
      // Closed connections are left out, so the sum covers just those still in use.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
    }
    return bytes;
  });

const remote = (page: Page) => page.evaluate(() => (window as unknown as { rtcCheck: { remote(): { width: number; height: number; time: number } } }).rtcCheck.remote());

test('two phones see and hear each other through the hub, and hear the camera go off and the peer leave', async ({ browser, service }) => {
  const store = service.store;
  const [caller, callee] = ['demo01', 'demo02'].map((a) => store.userByAccount(a)!);
  const channel = `${caller.imAccount}_${callee.imAccount}`;
  const token = 'e2e-' + Math.random().toString(16).slice(2);
  // Both sides join with this same token and channel, while the credential is each user's own.
  callTokensOf(store).set(channel, token);

  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await openCheck(a.page, service);
  await openCheck(b.page, service);
  await join(a.page, service.api.issueToken(caller.id), channel, token);
  await join(b.page, service.api.issueToken(callee.id), channel, token);

  // Each side decodes the other's fake camera picture, and it keeps playing.
  for (const p of [a.page, b.page]) {
    // The wide limit leaves time for both joins and the connection to complete; 640 by 480 is the
    // size of the fake camera's picture.
    await expect.poll(() => remote(p).then((r) => [r.width, r.height]), { timeout: 20_000 }).toEqual([640, 480]);
    const t0 = (await remote(p)).time;
    // The size alone would also fit a frozen first frame; a playing time beyond t0 shows that the
    // picture moves on.
    await expect.poll(() => remote(p).then((r) => r.time > t0)).toBe(true);
    await expect.poll(() => audioBytes(p)).toBeGreaterThan(0);
  }
  expect((await events(a.page)).filter((e) => e.name === 'error')).toEqual([]);
  expect((await events(b.page)).filter((e) => e.name === 'error')).toEqual([]);

  await a.page.evaluate(() => (window as unknown as { rtcCheck: { camera(on: boolean): Promise<void> } }).rtcCheck.camera(false));
  // The full list of states is compared, so a repeated or additional change fails as well as a
  // missing one: "decoding" from the start of the call, "stopped" from the camera just switched
  // off.
  await expect.poll(async () => (await events(b.page)).filter((e) => e.name === 'remoteVideoState').map((e) => e.event.state)).toEqual(['decoding', 'stopped']);

  await a.page.evaluate(() => (window as unknown as { rtcCheck: { leave(): Promise<void> } }).rtcCheck.leave());
  // Exactly one departure, with the reason for leaving on purpose.
  await expect.poll(async () => (await events(b.page)).filter((e) => e.name === 'userOffline').map((e) => e.event.reason)).toEqual(['quit']);

  await a.context.close();
  await b.context.close();
});
