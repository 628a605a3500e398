// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { HelpVip, IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { circlePages } from '@/routes/circle';
import { CircleServices } from '../state/circle_services';
import { PEER, useHelpPageSession } from './helpPageTestKit';
import { HelpMessage } from '@/pages/chatConversation/state/help_message';
import CircleHelpList from './CircleHelpList.vue';

/**
 * Mounts the help list of one circle and checks its route, its first load, its placeholder and the
 * removal of a request. The page gets no props: it takes its circle from circleHelpListState,
 * which beforeEach fills before mounting, and the circle's channelId then turns up as the first
 * argument of the load call. Tests queue the loaded requests first, then call mountPage, then
 * compare message ids through cards(), so order is checked along with content.
 */
const GROUP = '205550001';

const session = useHelpPageSession();
let load: ReturnType<typeof vi.spyOn>;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  const { main } = session;
  main.myHelpVip.value = HelpVip.fromJson({ id: 4, name: '至尊会员', level: 4, helpSignup: -1 });
  main.helpVipKnown.value = true;
  const circle = new IMCircleItem({ circleId: 1, serverId: 's1', channelId: GROUP, name: '互助圈' });
  session.circles.imCircleList.value = [circle];
  session.circles.manageCircleList.value = [circle];
  session.circles.circleHelpListState.imCircle = circle;
  // The spy has no answer of its own and would call the real method, so a test that mounts the
  // page must queue a result first.
  load = vi.spyOn(CircleServices.prototype, 'loadCircleHelpMessageFromMsgId');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  session.circles.circleHelpListState.clear();
});

/**
 * The counter runs on across tests, so message ids do not repeat within the file.
 */
let serial = 0;
function requests(count: number): HelpMessage[] {
  return Array.from({ length: count }, () => {
    const id = `c${++serial}`;
    // Each further request is a second older than the one before: serial 1 is one second old and
    // serial 3 is three. The array therefore runs from newest to oldest.
    const message = { msgId: id, from: PEER, to: GROUP, chatType: 'group', serverTime: Date.now() - serial * 1000, attributes: { dbUser: { imAccount: PEER, username: '小红' } } } as unknown as ImMessage;
    return new HelpMessage(message, { city: '上海市', serverId: 's1', images: [], videos: [], msg: '求助 ' + id });
  });
}

async function mountPage(): Promise<VueWrapper> {
  wrapper = mount(CircleHelpList, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const cards = (w: VueWrapper) => w.findAll('[data-testid="help-card"]').map((c) => c.attributes('data-msg-id'));

describe('CircleHelpList', () => {
  it('is registered as "帮办管理" and opens this page', async () => {
    const route = circlePages.routes.find((r) => r.name === circlePages.names.CircleHelpList)!;
    expect([route.path, route.meta?.title]).toEqual(['/circle/CircleHelpList', '帮办管理']);
    // The route holds a loader function, not the component itself, so it has to be called and
    // awaited before its default export can be compared.
    const loaded = await (route.component as () => Promise<{ default: unknown }>)();
    expect(loaded.default).toBe(CircleHelpList);
  });

  it('loads the newest page of its circle when it opens; the circle line opens nothing here', async () => {
    const first = requests(3);
    load.mockResolvedValueOnce(first);
    const w = await mountPage();
    expect(w.get('.van-nav-bar__title').text()).toBe('帮办管理');
    expect(load).toHaveBeenCalledExactlyOnceWith(GROUP, '');
    expect(cards(w)).toEqual(first.map((h) => h.imMessage.msgId));
    // Three requests are few enough to end the list at once; the test with 50 expects this line to
    // be absent.
    expect(w.text()).toContain('没有更多了');
    await w.get('[data-testid="help-card-circle"]').trigger('click');
    await flushPromises();
    expect(session.nav.navigations).toEqual([]);
  });

  it('shows the placeholder for a circle without stored requests', async () => {
    load.mockResolvedValueOnce([]);
    const w = await mountPage();
    expect(w.find('[data-testid="no-data"]').exists()).toBe(true);
    expect(cards(w)).toEqual([]);
  });

  it('a request deleted elsewhere leaves the list at once', async () => {
    // Fifty loaded requests keep the list open for more, so the end line must not show yet.
    const first = requests(50);
    load.mockResolvedValueOnce(first);
    const w = await mountPage();
    expect(cards(w)).toHaveLength(50);
    expect(w.text()).not.toContain('没有更多了');
    // The removal goes through the shared state and not through the page. One tick is enough for
    // the card to go, and the other 49 keep their order.
    session.circles.circleHelpListState.removeMessage(first[1]!.imMessage.msgId);
    await nextTick();
    expect(cards(w)).toEqual(first.filter((_, i) => i !== 1).map((h) => h.imMessage.msgId));
  });
});
