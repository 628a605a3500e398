/*
 * Exercises the app-wide event bus through its static calls, mostly by firing, waiting a tick and
 * comparing what arrived. The cases share one stream and one subscription registry, so each
 * cancels its listeners before it ends; one left behind would go on receiving the events of later
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { BusKeys, NimbusEventBusUtils, type BusEvent } from './event_bus_manager';

/**
 * Outlasts the zero-delay timer in which the bus delivers.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('NimbusEventBusUtils', () => {
  it('delivers {key, message: null} to every listener after fire has returned, in order', async () => {
    const a: BusEvent[] = [];
    const b: string[] = [];
    const sa = NimbusEventBusUtils.on((e) => a.push(e));
    const sb = NimbusEventBusUtils.on((e) => b.push(e.key));
    NimbusEventBusUtils.fire(BusKeys.toUnreadMessage);
    NimbusEventBusUtils.fire(BusKeys.updateEMGroup, { groupId: 'g1' });
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual([
      { key: 'toUnreadMessage', message: null },
      { key: 'updateEMGroup', message: { groupId: 'g1' } },
    ]);
    // toEqual ignores the order of keys, so it is checked separately.
    expect(Object.keys(a[0]!)).toEqual(['key', 'message']);
    expect(b).toEqual(['toUnreadMessage', 'updateEMGroup']);
    sa.cancel();
    sb.cancel();
  });

  it('a late listener misses earlier events; a throwing listener does not stop the others', async () => {
    // The receivers are copied when an event is fired, so listeners added before its timer runs
    // still miss it.
    NimbusEventBusUtils.fire('before');
    const got: string[] = [];
    const bad = NimbusEventBusUtils.on(() => {
      throw new Error('boom');
    });
    const sub = NimbusEventBusUtils.on((e) => got.push(e.key));
    NimbusEventBusUtils.fire('after');
    await tick();
    expect(got).toEqual(['after']);
    bad.cancel();
    sub.cancel();
  });

  it('off only forgets the record: the subscription runs until its owner cancels it', async () => {
    const got: string[] = [];
    const sub = NimbusEventBusUtils.on((e) => got.push(e.key), 'Owner');
    NimbusEventBusUtils.off(sub, 'Owner');
    expect(NimbusEventBusUtils.subscriptions.get('Owner')).toEqual([]);
    NimbusEventBusUtils.fire('x');
    await tick();
    expect(got).toEqual(['x']);
    sub.cancel();
    NimbusEventBusUtils.fire('y');
    await tick();
    expect(got).toEqual(['x']);
    // Without a subscription, off drops the whole registry entry, where the earlier call left an
    // empty list.
    NimbusEventBusUtils.off(undefined, 'Owner');
    expect(NimbusEventBusUtils.subscriptions.has('Owner')).toBe(false);
  });

  it('an event cancelled between fire and delivery does not reach the cancelled listener', async () => {
    const got: string[] = [];
    const sub = NimbusEventBusUtils.on((e) => got.push(e.key));
    NimbusEventBusUtils.fire('x');
    // The listener is already among the event's copied targets; delivery skips it because it
    // checks again that each is still registered.
    sub.cancel();
    await tick();
    expect(got).toEqual([]);
  });
});
