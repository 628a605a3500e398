// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { HelpVip, IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { Controllers } from '@/core/registry';
import { minePages } from '@/routes/mine';
import { CircleController } from '../controllers/circle_controller';
import { HelpController } from '../controllers/help_controller';
import { HelpMessage } from '@/pages/chatConversation/state/help_message';
import CircleCenter from './CircleCenter.vue';
import { ME, PEER, useHelpPageSession } from './helpPageTestKit';
import HelpList from './HelpList.vue';

/**
 * The kit adds its own hooks here, ahead of the ones below, so the controllers exist by the time
 * `setSignup` runs. The properties of `session` are getters that look up the current test's
 * objects, so read them inside a test or hook.
 */
const session = useHelpPageSession();
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  setSignup(true);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Sets the membership directly on the main controller: `helpSignup` is -1 with the right to answer
 * and 0 without. `helpVipKnown` is true either way, so the pages see a known membership in both
 * cases.
 */
function setSignup(on: boolean): void {
  session.main.myHelpVip.value = HelpVip.fromJson({ id: 1, name: '初级会员', level: 1, helpSignup: on ? -1 : 0 });
  session.main.helpVipKnown.value = true;
}

/**
 * Never reset between tests, so each request made in this file gets a distinct id: r1, r2, r3 and
 * so on.
 */
let serial = 0;
/**
 * `ageMs` is subtracted from the present, so a larger value means an older request: 5000 is older
 * than 1000. The sender's profile travels as a JSON string in the attributes, and the cast allows
 * a message with just these fields.
 */
function request(from: string, ageMs = 60_000): HelpMessage {
  const id = `r${++serial}`;
  const message = {
    msgId: id,
    from,
    to: '205550001',
    chatType: 'group',
    serverTime: Date.now() - ageMs,
    attributes: { dbUser: JSON.stringify({ imAccount: from, username: from === ME ? '小明' : '小红' }) },
  } as unknown as ImMessage;
  return new HelpMessage(message, { city: '上海市', serverId: 's1', images: [], videos: [], msg: '求助 ' + id });
}

const joined = () => new IMCircleItem({ circleId: 1, serverId: 's1', channelId: '205550001', name: '互助圈' });

/** Puts `requests` in the feed of circle 1. */
function feed(requests: HelpMessage[]): void {
  // The key must equal the `channelId` of `joined()`, which is also the `to` of every request. A
  // new map replaces whatever an earlier call had put in.
  session.circles.helpListState.helpMessages.value = new Map([['205550001', requests]]);
}

/**
 * Keeps the wrapper in the shared variable so that `afterEach` unmounts it even when an
 * expectation fails. Pending promises are flushed first, so callers look at the settled page.
 */
async function mountList(): Promise<VueWrapper> {
  wrapper = mount(HelpList, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Ids come back in document order, so comparing them with `toEqual` checks the sorting as well as
 * the selection.
 */
const cards = (w: VueWrapper) => w.findAll('[data-testid="help-card"]').map((c) => c.attributes('data-msg-id'));

describe('HelpList without the right to answer', () => {
  beforeEach(() => {
    // Outer `beforeEach` hooks run before nested ones, so this overrides the `setSignup(true)`
    // above for this group.
    setSignup(false);
    session.circles.imCircleList.value = [joined()];
  });

  // The banner shows the sum of both counts and caps it above 99: 99 + 0 stays "99", while 90 + 10
  // = 100 turns into "99+". Zero is still shown as "0".
  it.each([
    [120, 0, '99+'],
    [99, 0, '99'],
    [90, 10, '99+'],
    [0, 0, '0'],
  ])('%i requests of others held and %i unread read as " %s " on the banner', async (others, unread, shown) => {
    feed(Array.from({ length: others }, () => request(PEER)));
    session.circles.helpListState.unreadHelpCount.value = unread;
    const w = await mountList();
    const banner = w.get('[data-testid="help-banner"]');
    // Runs of whitespace shrink to one space, so line breaks in the template don't matter but the
    // single space on each side of the count does.
    expect(banner.text().replace(/\s+/g, ' ')).toBe(`解锁会员可查看他人 ${shown} 条帮办解锁`);
    expect(w.get('[data-testid="help-banner-count"]').text()).toBe(shown);
  });

  it('lists only the own requests, though the feed holds others\'; the banner opens the membership centre', async () => {
    const mine = [request(ME, 1000), request(ME, 2000)];
    feed([request(PEER), ...mine]);
    // The feed holds three requests and this list two, so a page that showed the whole feed here
    // would fail on the number of cards.
    session.circles.helpListState.myPublishHelpMessage.value = mine;
    session.circles.isFirstOpenPage.value = false;
    const w = await mountList();
    expect(w.find('[data-testid="help-list-all"]').exists()).toBe(false);
    expect(cards(w)).toEqual(mine.map((h) => h.imMessage.msgId));
    expect(w.findAll('.help-list__bar')).toHaveLength(1);
    await w.get('[data-testid="help-banner"]').trigger('click');
    await flushPromises();
    // Only the last recorded navigation is compared, and `toMatchObject` tolerates further fields
    // on it. The index is a string, as route queries carry text.
    expect(session.nav.navigations.at(-1)).toMatchObject({ kind: 'push', to: { path: minePages.names.VipCenter, query: { index: '0' } } });
  });

  // `isFirstOpenPage` is left alone here, yet the placeholder is expected: without the right to
  // answer, it does not wait for the hall to be opened. Contrast the first test of the next group.
  it('no own request: the placeholder and no hint', async () => {
    const w = await mountList();
    expect(w.find('[data-testid="help-list-mine"] [data-testid="no-data"]').exists()).toBe(true);
    expect(w.find('[data-testid="help-list-hint"]').exists()).toBe(false);
  });
});

describe('HelpList with the right to answer', () => {
  it('shows no banner and nothing, not even the placeholder, until the hall was first opened', async () => {
    session.circles.imCircleList.value = [joined()];
    // With a request in the feed, the empty card list below can only come from the hall not having
    // been opened, not from a lack of data.
    feed([request(PEER)]);
    const w = await mountList();
    expect(w.find('[data-testid="help-banner"]').exists()).toBe(false);
    expect(cards(w)).toEqual([]);
    expect(w.find('[data-testid="no-data"]').exists()).toBe(false);
    // Changed while the list is mounted: the card has to appear through reactivity alone, which
    // one `nextTick` is enough to render.
    session.circles.isFirstOpenPage.value = false;
    await nextTick();
    expect(cards(w)).toHaveLength(1);
  });

  it('every received request, newest first, the own ones among them', async () => {
    session.circles.imCircleList.value = [joined()];
    session.circles.listenCircles.value = [joined()];
    const older = request(PEER, 5000);
    const own = request(ME, 3000);
    const newest = request(PEER, 1000);
    // Fed oldest first, with ages of 5, 3 and 1 seconds. The expected order is the exact reverse,
    // so a list that merely kept the feed's order would fail.
    feed([older, own, newest]);
    session.circles.isFirstOpenPage.value = false;
    const w = await mountList();
    expect(cards(w)).toEqual([newest, own, older].map((h) => h.imMessage.msgId));
  });

  // The two numbers act as switches for one joined and one listened circle. A null hint means that
  // the hint element must be absent, while the placeholder is expected in all three rows.
  it.each([
    ['no joined circle', 0, 0, '您可能未加入圈子或未设置接收帮办消息'],
    ['joined circles, none listened', 1, 0, '您可能未设置接收帮办消息(点击右上角设置)'],
    ['listened circles without requests', 1, 1, null],
  ])('an empty hall with %s shows the placeholder and its hint', async (_name, joinedCount, listened, hint) => {
    session.circles.imCircleList.value = joinedCount ? [joined()] : [];
    session.circles.listenCircles.value = listened ? [joined()] : [];
    session.circles.isFirstOpenPage.value = false;
    const w = await mountList();
    expect(w.find('[data-testid="help-list-all"] [data-testid="no-data"]').exists()).toBe(true);
    const shown = w.find('[data-testid="help-list-hint"]');
    expect(shown.exists() ? shown.text() : null).toBe(hint);
  });

  it('the tab\'s started refresh runs the pull: the newer requests through the circle state', async () => {
    // Replaces the pull on this controller instance, so the test sees that it is requested without
    // loading anything.
    const pull = vi.spyOn(session.circles, 'getNewHelpMessageFromId').mockResolvedValue();
    await mountList();
    // Called after mounting, since the refresh has to go through the list on the page. It starts
    // from code, with no pull gesture involved.
    session.circles.helpRefreshController.callRefresh();
    await flushPromises();
    expect(pull).toHaveBeenCalledOnce();
  });
});

describe('CircleCenter', () => {
  it('registers the publisher once and shows the bell\'s dot only for unread circle notifications', async () => {
    // Patched on the prototype because `CircleCenter` registers the instance itself, so none
    // exists to spy on yet. The kit's `afterEach` restores it.
    vi.spyOn(HelpController.prototype, 'onInit').mockImplementation(() => {});
    wrapper = mount(CircleCenter, { attachTo: document.body });
    await flushPromises();
    const publisher = Controllers.find(HelpController);
    expect(wrapper.get('[data-testid="circle-center"]').text()).toContain('帮办大厅');
    expect(wrapper.find('[data-testid="help-bell-dot"]').exists()).toBe(false);
    session.main.barHelpState.setUnreadCircleNotificationCount(3);
    await nextTick();
    // The count is 3 but the dot must carry no number. `text()` throws on a missing element, so
    // this line also proves that the dot is there.
    expect(wrapper.find('[data-testid="help-bell-dot"]').text()).toBe('');
    // The publisher has to outlive the page: after a second mount the registry must still return
    // the identical object, which `toBe` compares by reference.
    wrapper.unmount();
    wrapper = mount(CircleCenter, { attachTo: document.body });
    expect(Controllers.find(HelpController)).toBe(publisher);
  });

  it('without the circle state it is an empty tab and registers nothing', async () => {
    // Undoes the kit's registration before mounting, so the page is set up without a circle
    // controller to find.
    Controllers.delete(CircleController);
    wrapper = mount(CircleCenter, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('[data-testid="circle-center"]').exists()).toBe(false);
    expect(Controllers.isRegistered(HelpController)).toBe(false);
  });
});
