/*
 * Drives PushMessageHandler with encoded packets and checks which sounds, bus events, dialogs and
 * circle reloads follow. Most tests build a fresh recorder, pass a packet to handleMessage or
 * handleBatch, then read the recorder's arrays and counters. Dialog actions and scheduled
 * callbacks are stored rather than run, so a test can check the state before the user's click,
 * after it, and after the delay. The last test leaves out the bus hook and listens on the real
 * event bus instead, which is why it has to wait for delivery and unsubscribe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NimbusEventBusUtils, type BusEvent, type BusMessage } from '@/utils/event_bus_manager';
import { logger } from '@/utils/logger';
import { PushMessageHandler, parsePushPayload, type PushDialogs, type PushHooks } from './pushMessageHandler';

type DialogName = keyof PushDialogs;

/** Hooks that record what a push sets off; dialog actions are kept to be run by the test. */
function recorder() {
  const events: Array<[string, BusMessage]> = [];
  const dialogs: Array<{ name: DialogName; data?: unknown; action?: () => unknown }> = [];
  // Callbacks are held with their delay, so a test can check the milliseconds and run them by hand
  // without waiting.
  const scheduled: Array<{ run: () => void; ms: number }> = [];
  const calls = { sound: 0, reload: 0, open: 0 };
  // Each entry keeps just the arguments its dialog receives: invite and refuse record no data, and
  // the invite success dialog records no action.
  const catalogue: PushDialogs = {
    showReceiveInviteCircleDialog: (action) => dialogs.push({ name: 'showReceiveInviteCircleDialog', action }),
    showJoinCircleDialog: (data, action) => dialogs.push({ name: 'showJoinCircleDialog', data, action }),
    showRefuseCircleDialog: (action) => dialogs.push({ name: 'showRefuseCircleDialog', action }),
    showInviteCircleSuccessDialog: (data) => dialogs.push({ name: 'showInviteCircleSuccessDialog', data }),
    showCircleKickedDialog: (data, action) => dialogs.push({ name: 'showCircleKickedDialog', data, action }),
  };
  const hooks: PushHooks = {
    dialogs: () => catalogue,
    reloadJoinedCircles: () => void calls.reload++,
    openMyCircle: async () => void calls.open++,
    playMessageSound: () => void calls.sound++,
    fire: (key, message) => void events.push([key, message]),
    schedule: (run, ms) => void scheduled.push({ run, ms }),
  };
  // The handler gets the same hooks object the test receives. Tests that replace a hook after this
  // call depend on that object being shared, not copied.
  return { hooks, events, dialogs, scheduled, calls, handler: new PushMessageHandler(hooks) };
}

/**
 * A string is encoded as it stands, so malformed JSON can be sent; any other value goes through
 * JSON.stringify first, which drops keys whose value is undefined.
 */
const packet = (value: unknown) => ({ topic: 'user_1', payload: new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)) });

// Puts the spied logger methods back, so a silenced or recorded logger does not leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PushMessageHandler', () => {
  const data = { userId: 7, circleName: '城南圈', score: 5, connectionValue: 2, targetUserName: '小红' };

  // Every row sends the same data, so a null in the events column means the handler replaced it:
  // friendship.change fires subscribe.change with null, while friendship.new passes the data
  // through.
  it.each([
    // type, sound, bus events, dialog, circles reloaded at once
    ['friendship.new', 1, [['subscribe.new', data]], null, 0],
    ['friendship.change', 0, [['subscribe.change', null]], null, 0],
    ['friendship.black', 0, [['friendship.black', data]], null, 0],
    ['friendship.customerService', 0, [['subscribe.change', null]], null, 0],
    ['message.imGroup', 1, [['onInvitationReceivedFromGroup', data]], null, 0],
    ['circle.invite', 0, [], 'showReceiveInviteCircleDialog', 1],
    ['circle.accpect', 0, [], 'showJoinCircleDialog', 1],
    ['circle.refuse', 0, [], 'showRefuseCircleDialog', 1],
    ['circle.invited', 0, [], 'showInviteCircleSuccessDialog', 0],
    ['circle.kicked', 0, [], 'showCircleKickedDialog', 0],
  ] as const)('%s: its sound, bus keys, dialog and circle reload', (type, sound, events, dialog, reloads) => {
    const r = recorder();
    expect(r.handler.handleMessage(packet({ type, data }))).toBe(true);
    expect(r.calls.sound).toBe(sound);
    expect(r.events).toEqual(events);
    expect(r.dialogs.map((d) => d.name)).toEqual(dialog ? [dialog] : []);
    expect(r.calls.reload).toBe(reloads);
    // Even the circle pushes that reload at once must not navigate before the user acts on the
    // dialog.
    expect(r.calls.open).toBe(0);
  });

  it.each([
    ['circle.accpect', { data }, data],
    ['circle.invited', { data }, data],
    ['circle.kicked', { data }, data],
    // Data that is not a map reaches the dialogs as an empty map.
    ['circle.kicked', { data: 'x' }, {}],
    ['circle.invited', {}, {}],
  ] as const)('%s hands its dialog the data (%j)', (type, body, shown) => {
    const r = recorder();
    r.handler.handleMessage(packet({ type, ...body }));
    expect(r.dialogs[0]!.data).toEqual(shown);
  });

  // In the undefined row the data key vanishes during encoding, so the handler sees a push without
  // data and the bus message is expected to be null.
  it.each([
    ['friendship.new', [1, 2], [1, 2]],
    ['message.imGroup', 'text', 'text'],
    ['friendship.black', 42, 42],
    ['friendship.new', false, false],
    ['message.imGroup', null, null],
    ['friendship.black', undefined, null],
  ] as const)('%s hands data %j on to its bus key as it came', (type, value, message) => {
    const r = recorder();
    r.handler.handleMessage(packet({ type, data: value }));
    expect(r.events).toHaveLength(1);
    expect(r.events[0]![1]).toEqual(message);
  });

  it('circle.invite opens the circles page only on the action, then switches it to the awaiting tab 200 ms later', async () => {
    const r = recorder();
    r.handler.handleMessage(packet({ type: 'circle.invite', data: {} }));
    expect(r.calls.open).toBe(0);
    expect(r.scheduled).toEqual([]);
    await r.dialogs[0]!.action!();
    expect(r.calls.open).toBe(1);
    expect(r.scheduled.map((s) => s.ms)).toEqual([200]);
    // Opening the page alone fires nothing; the tab event belongs to the scheduled callback, run
    // by hand below.
    expect(r.events).toEqual([]);
    r.scheduled[0]!.run();
    expect(r.events).toEqual([['toCircleApply', null]]);
  });

  it('circle.invite fires nothing later when the circles page could not open', async () => {
    const r = recorder();
    r.hooks.openMyCircle = () => Promise.reject(new Error('navigation aborted'));
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    r.handler.handleMessage(packet({ type: 'circle.invite', data: {} }));
    // The action has to settle normally although openMyCircle rejects; a rejection passed on here
    // would fail the test.
    await r.dialogs[0]!.action!();
    expect(r.scheduled).toEqual([]);
  });

  it.each([
    ['circle.accpect', 'open'],
    ['circle.refuse', 'open'],
    ['circle.kicked', 'reload'],
  ] as const)('%s: the dialog action does %s', async (type, what) => {
    const r = recorder();
    r.handler.handleMessage(packet({ type, data }));
    // circle.accpect and circle.refuse have already reloaded once on arrival, so the action is
    // measured as a difference: for circle.accpect, reload goes 1 to 1 and open 0 to 1, giving
    // open 1, reload 0.
    const before = { ...r.calls };
    await r.dialogs[0]!.action!();
    expect({ open: r.calls.open - before.open, reload: r.calls.reload - before.reload }).toEqual(
      what === 'open' ? { open: 1, reload: 0 } : { open: 0, reload: 1 },
    );
  });

  it('handles every message of a batch in order, and a bad one stops none of the others', () => {
    const r = recorder();
    // Makes circle.kicked throw during handling, so the batch holds two kinds of bad message: one
    // that cannot be parsed and one whose hook fails. The keys of the first, fourth and fifth
    // packets must still arrive in order.
    r.hooks.dialogs = () => {
      throw new Error('no overlay');
    };
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    r.handler.handleBatch([
      packet({ type: 'friendship.new', data: { userId: 1 } }),
      packet('not json'),
      packet({ type: 'circle.kicked', data }),
      packet({ type: 'message.imGroup', data: { groupId: 'g' } }),
      packet({ type: 'friendship.change' }),
    ]);
    expect(r.events.map(([k]) => k)).toEqual(['subscribe.new', 'onInvitationReceivedFromGroup', 'subscribe.change']);
  });

  it.each([
    ['not JSON', 'hello'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a JSON array', '[{"type":"friendship.new"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"friendship.new"'],
    ['no type', '{"data":{"userId":1}}'],
    ['a number type', '{"type":1}'],
    ['an unknown type', '{"type":"friendship.unknown","data":{}}'],
    ['a type in another case', '{"type":"Friendship.New"}'],
    ['a heartbeat', '{"userId":"1024"}'],
    ['an empty payload', ''],
  ])('ignores %s without an error', (_label, payload) => {
    const r = recorder();
    // Without a mock implementation the spy just counts calls, which is enough to show that
    // ignored payloads are not reported as errors.
    const errors = vi.spyOn(logger, 'error');
    // The packet helper would turn the byte array into JSON text, so raw bytes are passed
    // directly.
    const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    expect(r.handler.handleMessage({ topic: 'user_1', payload: bytes })).toBe(false);
    expect(r.events).toEqual([]);
    expect(r.dialogs).toEqual([]);
    expect(r.calls).toEqual({ sound: 0, reload: 0, open: 0 });
    expect(errors).not.toHaveBeenCalled();
  });

  it('parses UTF-8 payloads with Chinese data', () => {
    expect(parsePushPayload(new TextEncoder().encode('{"type":"circle.kicked","data":{"circleName":"城南圈"}}'))).toEqual({
      type: 'circle.kicked',
      data: { circleName: '城南圈' },
    });
  });

  it('logs the push type only, never the data', () => {
    const lines: unknown[][] = [];
    vi.spyOn(logger, 'debug').mockImplementation((...parts) => void lines.push(parts));
    const r = recorder();
    r.handler.handleBatch([
      packet({ type: 'friendship.black', data: { userId: 42, remark: '秘密备注' } }),
      packet({ type: 'friendship.change', data: { userId: 43, remark: '另一备注' } }),
    ]);
    // Serialising all logged arguments also exposes data nested inside objects. Requiring the type
    // to appear keeps the test from passing on an empty log.
    const text = JSON.stringify(lines);
    expect(text).toContain('friendship.black');
    expect(text).not.toMatch(/秘密|另一|42|43/);
  });

  it('by default fires on the app event bus', async () => {
    const got: BusEvent[] = [];
    const sub = NimbusEventBusUtils.on((e) => got.push(e));
    try {
      const handler = new PushMessageHandler({ dialogs: () => recorder().hooks.dialogs(), reloadJoinedCircles: () => {}, openMyCircle: () => {}, playMessageSound: () => {} });
      handler.handleMessage(packet({ type: 'friendship.new', data: { userId: 9 } }));
      handler.handleMessage(packet({ type: 'message.imGroup', data: ['g1'] }));
      // Polls until both events have arrived, so the check does not depend on the bus delivering
      // synchronously.
      await vi.waitFor(() =>
        expect(got).toEqual([
          { key: 'subscribe.new', message: { userId: 9 } },
          { key: 'onInvitationReceivedFromGroup', message: ['g1'] },
        ]),
      );
      // The event itself carries the list, but messageOf answers an empty map for a message that
      // is a list.
      expect(NimbusEventBusUtils.messageOf(got[1]!)).toEqual({});
    } finally {
      // Runs even when an assertion fails, so the listener does not stay on the shared bus.
      sub.cancel();
      NimbusEventBusUtils.off(sub);
    }
  });
});
