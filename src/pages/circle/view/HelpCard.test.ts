// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { HelpVip, IMCircleItem, Startup, UserInfo } from '@/model';
import type { ImMessage } from '@/platform/im/message';
import { bindSession, resetSession } from '@/global/session';
import { closeAllDialogs } from '@/widgets/dialogs';
import { ImageSize, NetImage } from '@/widgets/image';
import ExpandableTextView from '@/widgets/kit/ExpandableTextView.vue';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { MainController } from '@/pages/home/controllers/main_controller';
import { CircleController } from '../controllers/circle_controller';
import { HelpMessage, type CustomExts } from '@/pages/chatConversation/state/help_message';
import HelpCard from './HelpCard.vue';

/**
 * Mounts the help request card and checks who may see it, how a lone picture or video is sized,
 * how broadcasts are styled, and what the action sheet and answering do. `beforeEach` supplies
 * what the card reads: the store domain, the signed-in user, a member level and one circle.
 * `request` builds the message, `mountCard` renders it and `settle` waits until replies have
 * reached the DOM. Tests adjust the controllers or the fetch mock before mounting, except where
 * the reaction to a later change is the point. The quiet subclasses empty lifecycle hooks so that
 * registering them starts no work.
 */
class QuietCircles extends CircleController {
  override onInit(): void {}
  override onClose(): void {}
}
class QuietMain extends MainController {
  override onInit(): void {}
}
class QuietLoad extends LoadController {
  override onInit(): void {}
}
class QuietContacts extends ContactController {
  override onInit(): void {}
  override onClose(): void {}
}

/**
 * The signed-in account. A request whose `from` equals it counts as the user's own.
 */
const ME = 'lianhuan_10001';
const PEER = 'lianhuan_20002';
const DOMAIN = 'https://oss.example';

let circles: CircleController;
let main: MainController;
let contacts: ContactController;
let fetchMock: ReturnType<typeof vi.fn>;
let toast: ReturnType<typeof vi.spyOn>;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Expected sizes derive from this window: half the width is 195 and 0.35 of the height is 295.4.
  // Without fixed values they would depend on the environment's default window.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
  const load = Controllers.put(LoadController, new QuietLoad());
  load.startup.value = Object.assign(Startup.create(), { appQiniuDomon: DOMAIN });
  const me = UserInfo.fromJson({ id: 10001, imAccount: ME, imAppAccount: ME });
  bindSession({ user: () => me });
  main = Controllers.put(MainController, new QuietMain());
  // A `helpSignup` of -1 gives the right to answer in these tests; 0 takes it away.
  main.myHelpVip.value = HelpVip.fromJson({ id: 1, name: '初级会员', level: 1, helpSignup: -1 });
  main.helpVipKnown.value = true;
  contacts = Controllers.put(ContactController, new QuietContacts());
  circles = Controllers.put(CircleController, new QuietCircles());
  // The server and channel ids match those `request` writes into its message, so the request
  // belongs to a circle the user is in.
  circles.imCircleList.value = [new IMCircleItem({ circleId: 1, serverId: 's1', channelId: '205550001', name: '互助圈' })];
  // A promise that never settles keeps the size request pending, so a card stays at its waiting
  // size unless a test supplies an answer.
  fetchMock = vi.fn(() => new Promise(() => {}));
  vi.stubGlobal('fetch', fetchMock);
  toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
});

afterEach(async () => {
  await closeAllDialogs();
  wrapper?.unmount();
  wrapper = null;
  Controllers.deleteAll();
  resetSession();
  // Restoring mocks does not undo a stubbed global, so `fetch` needs its own step.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * `card` is the account named on the sender's card and defaults to the sender. Null leaves the
 * card out altogether; the cast widens the type so that null is accepted.
 */
function request(exts: Partial<CustomExts> = {}, { from = PEER, card = from as string | null } = {}): HelpMessage {
  const message = {
    msgId: 'm-1',
    from,
    to: '205550001',
    chatType: 'group',
    serverTime: Date.now(),
    attributes: card === null ? {} : { dbUser: JSON.stringify({ imAccount: card, username: '小红', avatar: '', helpLevel: '1' }) },
  } as unknown as ImMessage;
  // `exts` is spread last, so a test's fields win over the defaults.
  return new HelpMessage(message, { city: '上海市', serverId: 's1', images: [], videos: [], msg: '求推荐装修师傅', ...exts });
}

async function mountCard(help: HelpMessage, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(HelpCard, { props: { helpMessage: help, ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Builds a new Response for each call, because a response body can be read just once.
 */
const reply = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }));
/**
 * Reads the inline style as numbers: '200px' becomes 200.
 */
const sizeOf = (w: VueWrapper, id: string) => {
  const style = (w.get(`[data-testid="${id}"]`).element as HTMLElement).style;
  return [parseFloat(style.width), parseFloat(style.height)];
};
/**
 * Searches the whole body, since sheets and dialogs are rendered outside the card's own element.
 */
const byTestId = (id: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Promises go first so that a reply is processed, then two ticks let Vue render what it changed.
 * Checking sooner could still find the waiting size.
 */
const settle = async () => {
  await flushPromises();
  await nextTick();
  await nextTick();
};

describe('HelpCard: who may see it', () => {
  // Two conditions must hold together: the card names the sender, and the user either may answer
  // or sent the request. So without the right, a request from PEER is hidden while one from ME is
  // shown.
  it.each([
    ['a member, another user\'s request', true, {}, true],
    ['no card', true, { card: null }, false],
    ['a card naming someone else', true, { card: 'lianhuan_30003' }, false],
    ['without the right to answer, another user\'s request', false, {}, false],
    ['without the right to answer, the own request', false, { from: ME }, true],
  ])('%s: shown %s', async (_name, signup, who, shown) => {
    main.myHelpVip.value = HelpVip.fromJson({ id: 1, name: '初级会员', level: 1, helpSignup: signup ? -1 : 0 });
    const w = await mountCard(request({}, who));
    expect(w.find('[data-testid="help-card"]').exists()).toBe(shown);
  });

  it('a request of a circle the user left is gone at the next build', async () => {
    const w = await mountCard(request());
    expect(w.find('[data-testid="help-card"]').exists()).toBe(true);
    // Assigns a new array after mounting, so the card must react to the list itself and not just
    // read it once.
    circles.imCircleList.value = [];
    await nextTick();
    expect(w.find('[data-testid="help-card"]').exists()).toBe(false);
  });
});

describe('HelpCard: a single picture or video takes its stored size', () => {
  it('asks the store for the bare key and takes 200 × 200 while the answer is awaited', async () => {
    const w = await mountCard(request({ images: ['help/a b.png'] }));
    // The space in the key is encoded while the slash stays, so 'help/a b.png' is asked for as
    // 'help/a%20b.png'.
    expect(fetchMock).toHaveBeenCalledExactlyOnceWith(`${DOMAIN}/help/a%20b.png?imageInfo`, { method: 'GET' });
    expect(sizeOf(w, 'help-card-image')).toEqual([200, 200]);
  });

  // The turned picture swaps its sides, 4000 × 3000 becoming 3000 × 4000. Its height is then held
  // to 0.35 × 844 = 295.4, which gives a width of 295.4 × 3000 / 4000 = 221.55. The small tall one
  // keeps its width of 150 and has its height cut from 320 to 300, so the proportions are not kept
  // there.
  it.each([
    ['a failed request', () => Promise.reject(new TypeError('offline')), [200, 200]],
    ['a refusal', () => Promise.resolve(new Response('no', { status: 404 })), [200, 200]],
    ['a reply without sides', () => reply({ format: 'png' }), [200, 200]],
    ['a square', () => reply({ width: 100, height: 100 }), [200, 200]],
    ['a turned picture, read as portrait', () => reply({ width: 4000, height: 3000, orientation: 'Right-top' }), [(0.35 * 844 * 3000) / 4000, 0.35 * 844]],
    ['a small tall one, kept but capped at 300 high', () => reply({ width: 150, height: 320 }), [150, 300]],
  ])('image, %s', async (_name, answer, shown) => {
    // Has to be in place before mounting, because the card asks for the size as it mounts.
    fetchMock.mockImplementation(answer);
    const w = await mountCard(request({ images: ['help/a.png'] }));
    await settle();
    const [width, height] = sizeOf(w, 'help-card-image');
    // Compared to four decimals, since the sides come from divisions and pass through a style
    // string.
    expect(width).toBeCloseTo(shown[0]!, 4);
    expect(height).toBeCloseTo(shown[1]!, 4);
  });

  it('a video takes the last stream with both sides, its audio after it notwithstanding; its frame is the first one', async () => {
    // The audio entry has no sides, so it must be skipped although it comes last; 1920 × 1080 is
    // what counts.
    fetchMock.mockImplementation(() => reply({ streams: [{ width: 1920, height: 1080 }, { codec_type: 'audio' }] }));
    const w = await mountCard(request({ videos: ['help/v.mp4'] }));
    await settle();
    expect(fetchMock).toHaveBeenCalledExactlyOnceWith(`${DOMAIN}/help/v.mp4?avinfo`, { method: 'GET' });
    const [width, height] = sizeOf(w, 'help-card-video');
    expect(width).toBeCloseTo(195, 4);
    // 195 × 1080 / 1920 = 109.6875, so the height follows the stream's proportions.
    expect(height).toBeCloseTo((195 * 1080) / 1920, 4);
    const frame = w.getComponent(NetImage);
    expect([frame.props('url'), frame.props('size')]).toEqual(['help/v.mp4?vframe/png/offset/0', ImageSize.large]);
  });

  // Neither value is a bare key of the store: one is a full address elsewhere, the other already
  // has a query. The card then falls back to the same 200 × 200 as while waiting.
  it.each([
    ['an address off the store', ['https://elsewhere.example/a.png'], 'help-card-image'],
    ['a key with a query', ['a.png?x=1'], 'help-card-image'],
  ])('%s is never asked about and shows 200 × 200', async (_name, images, id) => {
    const w = await mountCard(request({ images }));
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(sizeOf(w, id)).toEqual([200, 200]);
  });

  // Columns follow the count up to three: 2 pictures give 2, 3 give 3, and 9 still give 3.
  it.each([
    [2, '2'],
    [3, '3'],
    [9, '3'],
  ])('%i pictures make a grid of %s columns without any size request', async (count, columns) => {
    const w = await mountCard(request({ images: Array.from({ length: count }, (_, i) => `help/${i}.png`) }));
    expect(w.get('[data-testid="help-card-grid"]').attributes('data-columns')).toBe(columns);
    expect(w.findAll('.help-card__tile')).toHaveLength(count);
    // Stored sizes matter for a lone picture or video; grid tiles do without them.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('HelpCard: broadcasts', () => {
  // The city text alone selects the style: "圈子广播" is shown in one colour throughout and folds
  // after 8 lines, while an ordinary city folds after 3.
  it.each([
    ['圈子广播', 8, '#FF6B0F', '#FF6B0F', '#FF6B0F'],
    ['上海市', 3, '#4971FF', '#999999', '#000000'],
  ])('%s folds after %i lines; circle line %s, time %s, text %s', async (city, lines, lineColor, timeColor, textColor) => {
    const w = await mountCard(request({ city }));
    // Upper case makes the comparison independent of how the hex colour was written.
    const style = (id: string) => (w.get(`[data-testid="${id}"]`).element as HTMLElement).style.color.toUpperCase();
    expect(w.get('[data-testid="help-card-circle"]').text()).toBe(`${city}（互助圈）`);
    expect([style('help-card-circle'), style('help-card-time')]).toEqual([lineColor, timeColor]);
    const text = w.getComponent(ExpandableTextView);
    expect([text.props('maxLines'), text.props('color')]).toEqual([lines, textColor]);
  });

  it('a request without text shows no text block', async () => {
    const w = await mountCard(request({ msg: '', images: ['help/a.png'] }));
    expect(w.find('[data-testid="help-card-text"]').exists()).toBe(false);
  });
});

describe('HelpCard: actions', () => {
  async function openSheet(help: HelpMessage): Promise<string[]> {
    const w = await mountCard(help);
    await w.get('[data-testid="help-card-more"]').trigger('click');
    await settle();
    // The last sheet in the document is the newest, should an earlier one still be present.
    const sheet = byTestId('help-card-sheet').at(-1)!;
    expect(sheet.textContent).toContain('帮办操作');
    return [...sheet.querySelectorAll('.sheet-action')].map((a) => a.textContent!.trim());
  }

  // Deleting is open to the sender and to those who manage the circle. The order of the labels is
  // checked as well.
  it.each([
    ['another member', PEER, false, ['投诉举报']],
    ['the sender', ME, false, ['投诉举报', '删除']],
    ['an owner or admin of the circle', PEER, true, ['投诉举报', '删除']],
  ])('the sheet for %s offers %j', async (_who, from, manages, tiles) => {
    // Copies the joined circles into the managed ones, which makes the user a manager of this
    // request's circle.
    if (manages) circles.manageCircleList.value = [...circles.imCircleList.value];
    expect(await openSheet(request({}, { from }))).toEqual(tiles);
  });

  it('"删除" (a red bin) asks first and then deletes this request', async () => {
    const remove = vi.spyOn(circles, 'deleteHelpMessage').mockResolvedValue(true);
    const help = request({}, { from: ME });
    await openSheet(help);
    const tile = [...byTestId('help-card-sheet').at(-1)!.querySelectorAll<HTMLElement>('.sheet-action')].find((a) => a.textContent!.includes('删除'))!;
    expect(tile.querySelector<HTMLElement>('.van-icon-delete-o')!.style.color.toUpperCase()).toBe('#F53F3F');
    tile.click();
    await settle();
    expect(byTestId('dialog-title').at(-1)!.textContent).toBe('删除帮办');
    expect(byTestId('dialog-content').at(-1)!.textContent).toContain('确认删除该帮办吗？');
    byTestId('dialog-confirm').at(-1)!.click();
    // Polls until the call arrives, as the deletion may follow the confirm click by more than one
    // round of promises.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledExactlyOnceWith(help));
  });

  // The overlapping rows fix the order of the checks. The first is also muted and the user's own,
  // yet says nothing, so the right to answer comes first. The second is muted and the user's own
  // and gets the mute text, so muting is checked before ownership.
  it.each([
    ['without the right to answer nothing goes on (the level dialog is the power check\'s)', { signup: false, muted: true, from: ME }, null],
    ['a muted member is told so first, even on the own request', { signup: true, muted: true, from: ME }, '您已被圈子禁言，请一段时间后重试'],
    ['the own request cannot be answered', { signup: true, muted: false, from: ME }, '无法向自己发起帮办回应'],
  ])('answering: %s', async (_name, c, text) => {
    main.myHelpVip.value = HelpVip.fromJson({ id: 1, name: '初级会员', level: 1, helpSignup: c.signup ? -1 : 0 });
    // The power check is answered directly, so no level dialog of its own gets in the way of the
    // toast comparison.
    vi.spyOn(main, 'verifyPower').mockResolvedValue(c.signup);
    circles.imCircleList.value[0]!.mute = c.muted;
    const profile = vi.spyOn(contacts, 'toUserHomePage').mockResolvedValue(undefined);
    const w = await mountCard(request({}, { from: c.from }));
    await w.get('[data-testid="help-card-name"]').trigger('click');
    await settle();
    // Comparing the full call list also proves that no second message follows the expected one.
    expect(toast.mock.calls).toEqual(text ? [[text]] : []);
    expect(profile).not.toHaveBeenCalled();
    expect(circles.currentHelpMessage.value).toBeNull();
  });

  it('answering another user\'s request makes it the current one and opens the asker\'s profile', async () => {
    const profile = vi.spyOn(contacts, 'toUserHomePage').mockResolvedValue(undefined);
    const help = request();
    const w = await mountCard(help);
    await w.get('[data-testid="help-card-name"]').trigger('click');
    await settle();
    // `toBe` demands the very same object, so the controller must hold the message the card was
    // given and not a copy.
    expect(circles.currentHelpMessage.value).toBe(help);
    expect(profile).toHaveBeenCalledExactlyOnceWith({ imAccount: PEER });
  });
});
