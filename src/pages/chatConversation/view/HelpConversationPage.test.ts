// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HttpResponseEntity } from '@/http/baseEntity';
import { DbUser, IMCircleItem } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { closeAllDialogs } from '@/widgets/dialogs';
import { HelpMessage } from '@/pages/chatConversation/state/help_message';
import { CircleController } from '@/pages/circle/controllers/circle_controller';
import { ChatConversationController } from '../controllers/chat_conversation_controller';
import { ConversationState } from '../state';
import HelpConversationPage from './HelpConversationPage.vue';

/**
 * Both lifecycle hooks are emptied, so none of the parent's start or stop work runs through them
 * and the list holds just what a test puts into it.
 */
class QuietConversations extends ChatConversationController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * Builds an unpinned one-to-one row. The id doubles as the account and the username, and its last
 * character makes the display name, so lianhuan_2 is shown as 用户2.
 */
function row(id: string, unread: number, latestTime: number, helpLevel: string): ConversationState {
  const r = new ConversationState({ id, type: 'single', isPinned: false, pinnedTime: 0, isThread: false });
  r.unread.value = unread;
  r.latestTime.value = latestTime;
  r.dbUser = new DbUser({ imAccount: id, helpLevel, username: id });
  r.name.value = `用户${id.slice(-1)}`;
  return r;
}

/**
 * The cast message carries three fields; code that reads another one gets undefined. The members
 * are conversation ids, which decide the rows shown under the request and the unread messages
 * counted on its card.
 */
function request(msgId: string, serverId: string, members: string[], images: string[] = []): HelpMessage {
  return new HelpMessage({ msgId, from: 'lianhuan_10001', to: '205550001' } as ImMessage, { city: '杭州', serverId, images, videos: [], msg: `求助${msgId}` }, null, members);
}

let wrapper: VueWrapper | null = null;
let controller: ChatConversationController;
let circles: CircleController;
let toast: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Stubbed on the prototype, so the empty list is answered whichever RequestApi instance makes
  // the call, and no server rows mix with the ones set below.
  vi.spyOn(RequestApi.prototype, 'getAllSessionListApi').mockResolvedValue(HttpResponseEntity.fromJson({ code: 200, message: '', data: [] }));
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  controller = Controllers.put(ChatConversationController, new QuietConversations());
  circles = Controllers.put(CircleController, new CircleController());
  // s1 is the one circle the user belongs to, so a request from another serverId finds no name or
  // icon.
  circles.imCircleList.value = [new IMCircleItem({ circleId: 7, serverId: 's1', name: '互助圈' })];
  // The arguments are id, unread, latest time and level. Newest first, the rows read 2, 3, 1, 4
  // (times 300, 200, 100, 50), which differs from the order they are stored in.
  controller.listState.conversations.value = [row('lianhuan_1', 2, 100, '1'), row('lianhuan_2', 3, 300, '4'), row('lianhuan_3', 0, 200, '2'), row('lianhuan_4', 9, 50, '3')];
});

afterEach(async () => {
  // Dialogs are closed and awaited while the page and its controllers still exist; the registry is
  // emptied after the unmount, and the body is cleared last because the page is attached to it.
  await closeAllDialogs();
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The requests and the selected index are set before mounting, so the first render already has
 * them. With an empty list, index 0 points at no request. Attaching to the body puts the page in
 * the same document that byTestId searches.
 */
async function mountPage(requests: HelpMessage[]): Promise<VueWrapper> {
  controller.listState.setMyHelpMessage(requests);
  controller.listState.setMyHelpMessageIndex(0);
  wrapper = mount(HelpConversationPage, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Returns the ids in document order, so one toEqual checks both which rows are shown and how they
 * are sorted.
 */
const shownRows = () => wrapper!.findAll('[data-testid="help-conversation-row"]').map((r) => r.attributes('data-conversation-id'));
/**
 * Searches the whole body, because sheets and dialogs are looked up there and not through the
 * page's wrapper. Callers take the last match, which is the latest in document order if several
 * are present.
 */
const byTestId = (id: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Lets pending promise callbacks finish, then waits two ticks, so that a DOM update which triggers
 * a second one is also complete.
 */
const settle = async () => {
  await flushPromises();
  await nextTick();
  await nextTick();
};

describe('HelpConversationPage', () => {
  it('shows the placeholder while there is no request', async () => {
    const w = await mountPage([]);
    expect(w.find('.van-nav-bar__title').text()).toBe('帮办回应');
    expect(w.find('[data-testid="no-data"]').exists()).toBe(true);
    expect(w.find('[data-testid="help-item"]').exists()).toBe(false);
  });

  // The badge adds up the members' unread counts: 2 + 3 + 0 = 5. Row 4 has 9 unread but is not a
  // member, so it neither counts nor appears.
  it('the request card: circle icon without image, circle name and city, text, and the unread total of its answerers', async () => {
    const w = await mountPage([request('m0', 's1', ['lianhuan_1', 'lianhuan_2', 'lianhuan_3'])]);
    const card = w.get('[data-testid="help-item"]');
    expect(card.get('[data-testid="help-item-circle-icon"]').attributes('src')).toMatch(/assets\/icon\/icon-circle\.svg$/);
    // The brackets are split over two elements: the circle opens with "(" and the city closes with
    // ")".
    expect(card.get('[data-testid="help-item-circle"]').text()).toBe('(互助圈');
    expect(card.get('[data-testid="help-item-city"]').text()).toBe('杭州)');
    expect(card.text()).toContain('求助m0');
    expect(card.get('.van-badge').text()).toBe('5');
    expect(shownRows()).toEqual(['lianhuan_2', 'lianhuan_3', 'lianhuan_1']);
  });

  // No circle matches s9, so the name after "(" is empty. Without members the unread total is 0,
  // and the badge is left out instead of showing 0.
  it('a circle the user is not in shows "(" alone; a request with an image shows its picture', async () => {
    const w = await mountPage([request('m0', 's9', [], ['https://img.example/a.png'])]);
    expect(w.get('[data-testid="help-item-circle"]').text()).toBe('(');
    expect(w.find('[data-testid="help-item-circle-icon"]').exists()).toBe(false);
    expect(w.get('[data-testid="net-image"] img').attributes('src')).toContain('https://img.example/a.png');
    expect(w.find('.van-badge').exists()).toBe(false);
  });

  it('the sort buttons switch the order and light up; the active one again returns to time order', async () => {
    const w = await mountPage([request('m0', 's1', ['lianhuan_1', 'lianhuan_2', 'lianhuan_3'])]);
    // A function and not a stored wrapper, so each check looks the button up again after a
    // re-render.
    const level = () => w.get('[data-testid="help-sort-level"]');
    expect(level().text()).toBe('会员等级排序');
    expect(w.get('[data-testid="help-sort-reputation"]').text()).toBe('切换声望排序');
    await level().trigger('click');
    expect(toast).toHaveBeenLastCalledWith('已切换 会员等级排序');
    expect(level().classes()).toContain('help-page__sort--on');
    // Levels 4, 2, 1 give the same sequence as times 300, 200, 100; lowering one level below is
    // what tells the two orders apart.
    expect(shownRows()).toEqual(['lianhuan_2', 'lianhuan_3', 'lianhuan_1']);
    // Index 1 is lianhuan_2. With its level down to 0 the members rank 2, 1, 0, so it drops from
    // first to last although its message is still the newest.
    controller.listState.conversations.value[1]!.dbUser!.helpLevel = '0';
    controller.listState.touch();
    await nextTick();
    expect(shownRows()).toEqual(['lianhuan_3', 'lianhuan_1', 'lianhuan_2']);
    await level().trigger('click');
    expect(toast).toHaveBeenLastCalledWith('已切换 时间排序');
    expect(level().classes()).not.toContain('help-page__sort--on');
  });

  it('a tap on the card opens "我的发布"; picking a request selects it under the loading overlay; "取消" closes', async () => {
    // The spy has no replacement, so the real overlay runs and isLoading further down reports its
    // true state.
    const loading = vi.spyOn(Overlay, 'loading');
    const w = await mountPage([request('m0', 's1', ['lianhuan_1']), request('m1', 's1', ['lianhuan_4'])]);
    await w.get('[data-testid="help-item"]').trigger('click');
    await settle();
    const sheet = byTestId('help-publish-sheet').at(-1)!;
    expect(sheet.textContent).toContain('我的发布');
    const items = sheet.querySelectorAll<HTMLElement>('[data-testid="help-item"]');
    // Each request sums its own single member: row 1 has 2 unread, row 4 has 9.
    expect([...items].map((i) => i.querySelector('.van-badge')?.textContent)).toEqual(['2', '9']);
    items[1]!.click();
    await settle();
    // The selection changes asynchronously after the tap, so the index is polled; the overlay
    // checks make sense once it has moved.
    await vi.waitFor(() => expect(controller.listState.myHelpMessageIndex.value).toBe(1));
    expect(loading).toHaveBeenCalledWith('请稍后...', 20_000);
    expect(Overlay.isLoading).toBe(false);
    await nextTick();
    expect(shownRows()).toEqual(['lianhuan_4']);

    // Opens the sheet a second time with request 1 selected, to show that cancelling leaves that
    // choice alone.
    await w.get('[data-testid="help-item"]').trigger('click');
    await settle();
    byTestId('help-publish-sheet').at(-1)!.querySelector<HTMLElement>('[data-testid="sheet-cancel"]')!.click();
    await settle();
    expect(controller.listState.myHelpMessageIndex.value).toBe(1);
  });

  // Each pair is the service's answer and the request ids expected to remain afterwards.
  it.each([
    [true, ['m1']],
    [false, ['m0', 'm1']],
  ])('delete asks "确认删除该帮办吗？"; a request the service took back (%s) leaves the list', async (gone, left) => {
    // Spies on the registered controller itself, so the page has to delete through that instance
    // for the call to be seen.
    const remove = vi.spyOn(circles, 'deleteHelpMessage').mockResolvedValue(gone);
    const w = await mountPage([request('m0', 's1', ['lianhuan_1']), request('m1', 's1', ['lianhuan_4'])]);
    await w.get('[data-testid="help-item-delete"]').trigger('click');
    await settle();
    expect(byTestId('dialog-title').at(-1)!.textContent).toBe('删除帮办');
    expect(byTestId('dialog-content').at(-1)!.textContent).toContain('确认删除该帮办吗？');
    byTestId('dialog-confirm').at(-1)!.click();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    // The card shows index 0, so m0 must be the request handed over, not the other one in the
    // list.
    expect(remove.mock.calls[0]![0].imMessage.msgId).toBe('m0');
    await settle();
    expect(controller.listState.myHelpMessages.value.map((r) => r.imMessage.msgId)).toEqual(left);
    // The card follows the list: once m0 is gone it shows m1, and after a refusal it still shows
    // m0.
    expect(w.get('[data-testid="help-item"]').text()).toContain(`求助${left[0]}`);
  });
});
