// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, type PropType, type VNode } from 'vue';
import { DbUser, FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import type { Presence } from '@/platform/im/types';
import { w } from '@/widgets/kit/units';
import {
  FriendCard,
  GroupCard,
  GroupUserCard,
  SubScribeCard,
  cardNameColor,
  cardPicture,
  getAuthenticationIcon,
  getCircleIcon,
  getHotIcon,
  getIntegrityIcon,
  getLastLoginTime,
  getLocalVipIcon,
  getShowMediaIcon,
  getUserVipIcon,
  getVerifyIcon,
} from '@/widgets/cards';

/**
 * Created through vi.hoisted because the mock factory below runs before normal constants are set
 * up.
 */
const overlay = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('@/core/overlay', () => ({ Overlay: overlay }));

// The toast spy is shared by the whole file, so its calls are dropped after each test to keep the
// counts in the group tests exact.
afterEach(() => {
  overlay.toast.mockClear();
  document.body.innerHTML = '';
});

/**
 * Gives a user with a name, a picture and an account, but no level, medals or show id. Fields in
 * extra are spread last and win, so { appAvatar: null } really removes the picture.
 */
const user = (extra: Partial<UserInfo> = {}) => new UserInfo({ id: 1, appUsername: '小明', appAvatar: 'a/me.jpg', imAppAccount: 'im1', ...extra });
/**
 * Starts from the defaults of DbUser, so a test names just the fields its rule reads.
 */
const card = (extra: Partial<DbUser> = {}) => new DbUser({ ...extra });

// Renders one badge node as it would sit in a template.
const Host = defineComponent({ props: { node: { type: Object as PropType<VNode>, required: true } }, setup: (props) => () => props.node });
/**
 * Badge getters return nodes rather than components, so a small host is needed to mount them and
 * query the result.
 */
const host = (node: VNode) => mount(Host, { props: { node } });

/** What a badge node draws: null for nothing, else its picture (asset or address) and padding. */
function drawn(node: VNode) {
  const wrapper = host(node);
  const badge = wrapper.find('[data-testid="badge"]');
  // Nodes without a badge box are judged by their text: the reputation icon gives "声望42" and the
  // online label "在线". An empty badge has no text, and || turns that '' into null, the value the
  // tables use for "draws nothing".
  if (!badge.exists()) return wrapper.text() || null;
  const img = badge.find('[data-asset]');
  // A badge carries either a bundled asset or an address, so the asset is looked for first and the
  // address is read otherwise.
  return img.exists() ? img.attributes('data-asset') : badge.find('[data-url]').attributes('data-url');
}

describe('picture and name-colour rules', () => {
  // Each row changes one field of the same plain user, so an empty result can be traced to that
  // field alone.
  it.each<[string, Partial<UserInfo>, string]>([
    ['a plain user', {}, 'a/me.jpg'],
    ['a cancelled account', { status: 1 }, ''],
    ['a banned user', { isBanned: 1 }, ''],
    ['no picture', { appAvatar: null }, ''],
  ])('picture of %s', (_label, extra, picture) => {
    expect(cardPicture(user(extra))).toBe(picture);
  });

  // Null and 0 must give the same black, because cardNameColor reads a null level as 0 before
  // comparing.
  it.each<[number | null, string]>([
    [2, '#F44336'],
    [0, '#000000'],
    [null, '#000000'],
  ])('help level %s names in %s', (helpLevel, color) => {
    expect(cardNameColor(user({ helpLevel }))).toBe(color);
  });
});

describe('badge getters', () => {
  // The getters are wrapped in functions so that each node is created inside its own test case.
  // The rows pair user and card values to pin which source wins. For the authentication medal, a
  // user at 2 with a medal gets nothing although the card at "4" has one, since the user's medal
  // ends the search. A user at 4 without a medal does fall through to the card and shows m/c.png.
  it.each<[string, () => VNode, string | null]>([
    ['vip: a level-0 user ignores the card', () => getUserVipIcon(user({ helpLevel: 0 }), { dbUser: card({ helpLevel: '3' }) }), null],
    ['vip: no user, the card at "3"', () => getUserVipIcon(null, { dbUser: card({ helpLevel: '3' }) }), 'assets/image/vip-level-3.gif'],
    ['vip: a user at level 2', () => getUserVipIcon(user({ helpLevel: 2 })), 'assets/image/vip-level-2.gif'],
    ['vip: the card at "null"', () => getUserVipIcon(null, { dbUser: card({ helpLevel: 'null' }) }), null],
    ['vip: neither', () => getUserVipIcon(), null],
    ['local vip "4"', () => getLocalVipIcon('4'), 'assets/image/vip-level-4.gif'],
    ['local vip "5"', () => getLocalVipIcon('5'), null],
    ['local vip ""', () => getLocalVipIcon(''), null],
    ['auth: a user at 2', () => getAuthenticationIcon(user({ authenticationMedalIcon: 'm/auth.png', helpLevel: 2 })), null],
    ['auth: a user at 3', () => getAuthenticationIcon(user({ authenticationMedalIcon: 'm/auth.png', helpLevel: 3 })), 'm/auth.png'],
    ['auth: a user at 2 does not fall back to the card', () => getAuthenticationIcon(user({ authenticationMedalIcon: 'm/auth.png', helpLevel: 2 }), { dbUser: card({ authenticationMedalIcon: 'm/c.png', helpLevel: '4' }) }), null],
    ['auth: a card at "2"', () => getAuthenticationIcon(null, { dbUser: card({ authenticationMedalIcon: 'm/c.png', helpLevel: '2' }) }), null],
    ['auth: a card at "4"', () => getAuthenticationIcon(null, { dbUser: card({ authenticationMedalIcon: 'm/c.png', helpLevel: '4' }) }), 'm/c.png'],
    ['auth: a user without a medal, the card at "4"', () => getAuthenticationIcon(user({ helpLevel: 4 }), { dbUser: card({ authenticationMedalIcon: 'm/c.png', helpLevel: '4' }) }), 'm/c.png'],
    ['verify: the user first', () => getVerifyIcon(user({ identityMedalIcon: 'm/id.png' }), { dbUser: card({ identityMedalIcon: 'm/cid.png' }) }), 'm/id.png'],
    ['verify: else the card', () => getVerifyIcon(user(), { dbUser: card({ identityMedalIcon: 'm/cid.png' }) }), 'm/cid.png'],
    ['verify: none', () => getVerifyIcon(user()), null],
    ['circle: the user first', () => getCircleIcon(user({ circleMedal: 'm/ring.png' }), { dbUser: card({ circleMedal: 'm/cring.png' }) }), 'm/ring.png'],
    ['circle: else the card', () => getCircleIcon(user(), { dbUser: card({ circleMedal: 'm/cring.png' }) }), 'm/cring.png'],
    ['circle: none', () => getCircleIcon(user()), null],
    ['show id: the user', () => getShowMediaIcon(user({ showId: '888' })), 'assets/image/show-icon2.gif'],
    ['show id: the card', () => getShowMediaIcon(user({ showId: '' }), { dbUser: card({ showId: '888' }) }), 'assets/image/show-icon2.gif'],
    ['show id: none', () => getShowMediaIcon(user(), { dbUser: card() }), null],
    ['integrity medal', () => getIntegrityIcon(user({ showMedal: 'm/honest.png' })), 'm/honest.png'],
    ['no integrity medal', () => getIntegrityIcon(user({ showMedal: '' })), null],
    ['reputation of a user', () => getHotIcon(user({ connectionValue: 42 })), '声望42'],
    ['reputation without a user', () => getHotIcon(), '声望0'],
  ])('%s', (_label, get, expected) => {
    expect(drawn(get())).toBe(expected);
  });

  it('pads the circle medal 4 for the user and 2 for a card', () => {
    // Reads the padding from the inline style of the badge element, which drawn() does not report.
    const padding = (node: VNode) => (host(node).find('[data-testid="badge"]').element as HTMLElement).style.padding;
    // Expected values go through w(), the unit helper, so the test does not fix how 4 units are
    // written in CSS.
    expect(padding(getCircleIcon(user({ circleMedal: 'm/ring.png' })))).toBe(w(4));
    expect(padding(getCircleIcon(null, { dbUser: card({ circleMedal: 'm/ring.png' }) }))).toBe(w(2));
  });

  // One device entry per status, in argument order; the label depends on the first.
  const presence = (...statuses: number[]): Presence => ({ publisher: 'u1', statusDetails: statuses.map((status, i) => ({ device: `d${i}`, status })), lastTime: 0, expiryTime: 0 });
  // The row with statuses 0 and 1 must read "离线", since isOnline looks at entry 0. The two rows
  // without a record expect the same label with showOffline off and on.
  it.each<[string, Presence | null, boolean, string]>([
    ['online', presence(1), false, '在线'],
    ['first value 0', presence(0, 1), false, '离线'],
    ['no record', null, false, '离线'],
    ['no record, showOffline', null, true, '离线'],
  ])('last login: %s', (_label, record, showOffline, text) => {
    expect(drawn(getLastLoginTime(record, { showOffline }))).toBe(text);
  });
});

describe('FriendCard', () => {
  // The default user has level 2 and a show id, so two badges are due unless a test changes that.
  // The remark is empty by default and lives on the friendship, not on the user.
  const relation = (extra: Partial<UserInfo> = {}, remark = '') => new UserRelation(user({ helpLevel: 2, showId: '9', ...extra }), new FriendShip({ id: 1, remark }));

  it('shows the remark in red with the badge line, and splits avatar taps from row taps', async () => {
    const onTap = vi.fn();
    const onTapAvatar = vi.fn();
    const wrapper = mount(FriendCard, { props: { relation: relation({}, '老王'), onTap, onTapAvatar } });
    const name = wrapper.find('[data-testid="card-name"]');
    expect(name.text()).toBe('老王');
    // The DOM may hand back a colour as written or as rgb(), so both forms of the red #F44336 are
    // accepted.
    expect((name.element as HTMLElement).style.color).toMatch(/#F44336|rgb\(244, 67, 54\)/i);
    // The comparison is on a list, so the order counts too: first the show id mark, then the level
    // 2 icon.
    expect(wrapper.findAll('[data-testid="badge-line"] [data-asset]').map((b) => b.attributes('data-asset'))).toEqual(['assets/image/show-icon2.gif', 'assets/image/vip-level-2.gif']);
    await wrapper.find('.box-avatar__frame').trigger('click');
    // The avatar sits inside the row, so without stopping the event one tap would fire both
    // callbacks. The pair reads avatar calls, then row calls.
    expect([onTapAvatar.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    await wrapper.find('[data-testid="card-name"]').trigger('click');
    // The avatar count must stay at 1 while the row count rises to 1, which shows that a tap on
    // the name reaches the row alone.
    expect([onTapAvatar.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
  });

  it('a banned user reads "用户已被封禁" with the default picture and no badges', () => {
    // The remark is set on purpose: the banned text has to win even over a name the user chose for
    // this friend.
    const wrapper = mount(FriendCard, { props: { relation: relation({ isBanned: 1 }, '老王') } });
    expect(wrapper.find('[data-testid="card-name"]').text()).toBe('用户已被封禁');
    expect(wrapper.find('[data-testid="badge-line"]').exists()).toBe(false);
    // cardPicture gives '' for a banned user, so no picture is laid over the default one.
    expect(wrapper.find('[data-testid="avatar-picture"]').exists()).toBe(false);
  });

  it('absorbing takes no taps', async () => {
    const onTap = vi.fn();
    // The click goes to the root of the card, where a normal card would report a row tap.
    await mount(FriendCard, { props: { relation: relation(), onTap, absorbing: true } }).trigger('click');
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('SubScribeCard', () => {
  // Every request carries the remark "备注" next to the user name "小明", so a test can tell which of
  // the two names was drawn. Level 0 keeps the name and badges plain.
  const request = (status: number, message = '') => new UserRelation(user({ helpLevel: 0 }), new FriendShip({ id: 1, status, message, remark: '备注' }));
  // Reads the three possible parts of the right side at once, with null for a part that is not
  // drawn. Existence is checked first because text() on an element that was not found throws.
  const texts = (wrapper: ReturnType<typeof mount>) => ({
    ignore: wrapper.find('[data-testid="request-ignore"]').exists() ? wrapper.find('[data-testid="request-ignore"]').text() : null,
    accept: wrapper.find('[data-testid="request-accept"]').exists() ? wrapper.find('[data-testid="request-accept"]').text() : null,
    state: wrapper.find('[data-testid="request-state"]').exists() ? wrapper.find('[data-testid="request-state"]').text() : null,
  });

  // The whole object is compared, so each status also proves what must be absent: 0 shows both
  // buttons and no state text, while 1 and -1 show a state text and no buttons.
  it.each<[number, { ignore: string | null; accept: string | null; state: string | null }]>([
    [0, { ignore: '忽略', accept: '同意', state: null }],
    [1, { ignore: null, accept: null, state: '已添加' }],
    [-1, { ignore: null, accept: null, state: '已忽略' }],
  ])('status %s', (status, expected) => {
    expect(texts(mount(SubScribeCard, { props: { relation: request(status) } }))).toEqual(expected);
  });

  it('the buttons call their own callbacks only; the rest of the row calls onTap', async () => {
    const onTap = vi.fn();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const wrapper = mount(SubScribeCard, { props: { relation: request(0, '我是小明'), onTap, onCancel, onConfirm } });
    // The card adds the label "申请说明：" in front of the message from the friendship.
    expect(wrapper.find('[data-testid="request-note"]').text()).toBe('申请说明：我是小明');
    await wrapper.find('[data-testid="request-ignore"]').trigger('click');
    await wrapper.find('[data-testid="request-accept"]').trigger('click');
    // The order is cancel, confirm, row. The 0 at the end means that neither button click went on
    // to the row.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1, 0]);
    // Unlike on the friend card, the avatar here has no action of its own, so tapping it counts as
    // a tap on the row.
    await wrapper.find('[data-testid="avatar-default"]').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without callbacks the buttons do nothing; useShowName picks the remark; no note line without a message', async () => {
    const onTap = vi.fn();
    const wrapper = mount(SubScribeCard, { props: { relation: request(0), onTap, useShowName: true } });
    await wrapper.find('[data-testid="request-ignore"]').trigger('click');
    await wrapper.find('[data-testid="request-accept"]').trigger('click');
    // A button without a callback still has to keep its click, otherwise refusing or accepting
    // would open the row instead.
    expect(onTap).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="request-note"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="card-name"]').text()).toBe('备注');
    // The same request without useShowName falls back to the user name, although a remark is set.
    expect(mount(SubScribeCard, { props: { relation: request(0) } }).find('[data-testid="card-name"]').text()).toBe('小明');
  });
});

describe('GroupUserCard', () => {
  // A plain member is expected to have no role element at all, not an empty one.
  it.each<[string, string | null]>([
    ['owner', '群主'],
    ['admin', '管理'],
    ['member', null],
  ])('memberType %s', (memberType, role) => {
    const badge = mount(GroupUserCard, { props: { user: user(), memberType } }).find('[data-testid="member-role"]');
    // exists() is asked first, since reading the text of an element that was not found would throw
    // for "member".
    expect(badge.exists() ? badge.text() : null).toBe(role);
  });

  it('a tap on the avatar does nothing; elsewhere it calls onTap', async () => {
    const onTap = vi.fn();
    // Banning the user also checks the replaced name. The row itself still takes taps for a banned
    // member.
    const wrapper = mount(GroupUserCard, { props: { user: user({ isBanned: 1 }), onTap } });
    expect(wrapper.find('[data-testid="card-name"]').text()).toBe('用户已被封禁');
    // The click must end at the avatar. If it reached the row, onTap would already have one call
    // here.
    await wrapper.find('[data-testid="avatar-default"]').trigger('click');
    expect(onTap).not.toHaveBeenCalled();
    await wrapper.find('[data-testid="card-name"]').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('GroupCard', () => {
  // isDisabled comes after the spread, because the placeholder record would otherwise overwrite
  // the value asked for.
  const group = (remark: string, isDisabled = false) =>
    new GroupInfo({ emGroup: { ...placeholderGroupRecord('g1'), isDisabled }, name: '读书会', remark, avatar: 'g/a.jpg' });

  // An empty remark counts as none, so the group name "读书会" is used. The %j in the title prints
  // quotes, which keeps the empty string visible in the test name.
  it.each([
    ['备注群', '备注群'],
    ['', '读书会'],
  ])('remark %j shows %j', (remark, shown) => {
    expect(mount(GroupCard, { props: { groupInfo: group(remark) } }).find('[data-testid="card-name"]').text()).toBe(shown);
  });

  it('a disabled group toasts and calls nothing; an open one calls onTap', async () => {
    const onTap = vi.fn();
    // Without the disabled flag this same click would call onTap, as the second half of the test
    // shows.
    await mount(GroupCard, { props: { groupInfo: group('', true), onTap } }).trigger('click');
    expect(overlay.toast).toHaveBeenCalledWith('群聊已被封禁!');
    expect(onTap).not.toHaveBeenCalled();
    await mount(GroupCard, { props: { groupInfo: group(''), onTap } }).trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
    // The total is still the one toast from the disabled group, so the open group showed none.
    expect(overlay.toast).toHaveBeenCalledTimes(1);
  });
});
