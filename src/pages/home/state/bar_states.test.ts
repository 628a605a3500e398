import { afterEach, describe, expect, it } from 'vitest';
import { UserInfo } from '@/model';
import { NimbusEventBusUtils, type BusEvent } from '@/utils/event_bus_manager';
import { BarContactState, BarDiscoverState, BarHelpState, BarMessageState, BarMineState, type IBarState } from './index';

const badge = (s: IBarState) => ({ display: s.display, count: s.count, isDot: s.isDot });

async function firedKeys(run: () => void): Promise<string[]> {
  const seen: BusEvent[] = [];
  const sub = NimbusEventBusUtils.on((e) => seen.push(e));
  run();
  await new Promise((r) => setTimeout(r, 0));
  sub.cancel();
  return seen.map((e) => e.key);
}

describe('BarMessageState', () => {
  it('clamps to 0 and announces every change on "updateBadgeCount"', async () => {
    const s = new BarMessageState();
    expect(await firedKeys(() => s.setUnReadMessageCount(-3))).toEqual(['updateBadgeCount']);
    expect(s.unReadMessageCount.value).toBe(0);
    expect(badge(s)).toEqual({ display: false, count: 0, isDot: true });
    s.setUnReadMessageCount(120);
    expect(badge(s)).toEqual({ display: true, count: 120, isDot: false });
    s.clear();
    expect(s.count).toBe(0);
  });
});

describe('BarContactState', () => {
  const make = (subscribe: number, group: number, apply: number, system: number) => {
    const s = new BarContactState();
    s.setSubscribeApplyCount(subscribe);
    s.setUnReadGroupNotificationCount(group);
    s.setGroupApplyCount(apply);
    s.setUnreadSystemNotificationCount(system);
    return s;
  };

  it.each([
    ['nothing', [0, 0, 0, 0], { display: false, count: 0, isDot: true }],
    ['only unread system notifications: a dot', [0, 0, 0, 4], { display: true, count: 0, isDot: true }],
    ['3 requests and 2 group notifications: the requests as a number', [3, 2, 0, 0], { display: true, count: 3, isDot: false }],
    ['only group notifications: 1 as a dot', [0, 2, 0, 0], { display: true, count: 1, isDot: true }],
    ['requests and group applications add up', [2, 0, 5, 1], { display: true, count: 7, isDot: false }],
  ] as const)('%s', (_name, [a, b, c, d], expected) => {
    expect(badge(make(a, b, c, d))).toEqual(expected);
  });

  it('gives the group entry its own badge and clears all four counters', () => {
    const s = make(0, 3, 0, 0);
    expect([s.groupDotDisplay, s.groupDotCount, s.groupDotIsDot]).toEqual([true, 1, true]);
    s.setGroupApplyCount(2);
    expect([s.groupDotDisplay, s.groupDotCount, s.groupDotIsDot]).toEqual([true, 2, false]);
    s.setUnreadSystemNotificationCount(-1);
    expect(s.unreadSystemNotificationCount.value).toBe(0);
    s.setUnreadSystemNotificationCount(9);
    s.clear();
    expect([s.subscribeApplyCount.value, s.unReadGroupNotificationCount.value, s.groupApplyCount.value, s.unreadSystemNotificationCount.value]).toEqual([0, 0, 0, 0]);
    expect(s.display).toBe(false);
  });
});

describe('BarHelpState', () => {
  it('counts circle notifications for the bell and announces help-request changes', async () => {
    const s = new BarHelpState();
    s.setUnreadCircleNotificationCount(2);
    expect(badge(s)).toEqual({ display: true, count: 2, isDot: false });
    expect(await firedKeys(() => s.upDateNavBarUnreadHelper(150))).toEqual(['updateBadgeCount']);
    expect(s.unreadHelperCount.value).toBe(150);
    s.clear();
    expect([s.unreadCircleNotificationCount.value, s.unreadHelperCount.value]).toEqual([0, 0]);
  });
});

describe('BarDiscoverState', () => {
  it('is a plain dot for moments and announcements; wipes and applet notices alone show nothing', () => {
    const s = new BarDiscoverState();
    s.setUnreadWipeCount(3);
    s.setUnreadAppletNotificationCount(4);
    expect(badge(s)).toEqual({ display: false, count: 0, isDot: true });
    s.setUnreadDynamicCount(2);
    s.setUnreadSystemAnnouncementCount(5);
    expect(badge(s)).toEqual({ display: true, count: 7, isDot: true });
  });

  it.each([
    [-2, 0],
    [4, 4],
    ['7', 4],
    [1.5, 4],
    [null, 4],
  ])('an announcement count of %j leaves %i', (value, expected) => {
    const s = new BarDiscoverState();
    s.setUnreadSystemAnnouncementCount(4);
    s.setUnreadSystemAnnouncementCount(value);
    expect(s.unreadSystemAnnouncementCount.value).toBe(expected);
  });

  it('clamps the other counters and clears all four', () => {
    const s = new BarDiscoverState();
    s.setUnreadDynamicCount(-1);
    s.setUnreadWipeCount(-1);
    s.setUnreadAppletNotificationCount(-1);
    expect([s.unreadDynamicCount.value, s.unreadWipeCount.value, s.unreadAppletNotificationCount.value]).toEqual([0, 0, 0]);
    s.setUnreadDynamicCount(1);
    s.setUnreadSystemAnnouncementCount(1);
    s.clear();
    expect(s.display).toBe(false);
  });
});

describe('BarMineState', () => {
  const user = (fields: Record<string, unknown>) => UserInfo.fromJson({ id: 7, imAccount: 'lianhuan_7', imAppAccount: 'lianhuan_7', ...fields });

  it.each([
    ['both account items missing: a dot of 2', {}, 0, 0, { display: true, count: 2, isDot: true }],
    ['phone set, no login account: a dot of 1', { phoneNumber: '13800000001' }, 0, 0, { display: true, count: 1, isDot: true }],
    ['everything set, nothing to show', { phoneNumber: '13800000001', loginAccount: 'demo01' }, 0, 0, { display: false, count: 0, isDot: true }],
    ['circle counts win as a number', { phoneNumber: '' }, 2, 1, { display: true, count: 3, isDot: false }],
  ] as const)('%s', (_name, fields, audits, circles, expected) => {
    const s = new BarMineState(() => user(fields));
    s.setCircleAuditCount(audits);
    s.setUnReadMyCircleCount(circles);
    expect(badge(s)).toEqual(expected);
  });

  it('shows nothing for a signed-out user and clears only the circles awaiting the user', () => {
    expect(new BarMineState(() => UserInfo.create()).display).toBe(false);
    const s = new BarMineState(() => null);
    s.setCircleAuditCount(2);
    s.setUnReadMyCircleCount(3);
    s.clear();
    expect([s.circleAuditCount.value, s.unReadMyCircleCount.value]).toEqual([2, 0]);
  });
});

afterEach(() => {
  NimbusEventBusUtils.off();
});
