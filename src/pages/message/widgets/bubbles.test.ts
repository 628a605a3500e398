// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { UserInfo } from '@/model';
import { bindSession, resetSession } from '@/global/session';
import type { CustomBody, ImMessage } from '@/platform/im/message';
import CarteBubble from './CarteBubble.vue';
import ChatRedPackageBubble from './ChatRedPackageBubble.vue';
import GroupCarteBubble from './GroupCarteBubble.vue';
import InviteCircleBubble from './InviteCircleBubble.vue';
import LocationBubble from '@/widgets/map/LocationBubble.vue';

// Rows mounted by inRow are attached to the document and not unmounted, so the body is emptied
// here. The reset keeps the account bound in the red-envelope test from reaching another test.
afterEach(() => {
  resetSession();
  document.body.innerHTML = '';
});

const custom = (event: string, params: Record<string, string>): CustomBody => ({ kind: 'custom', event, params });
/**
 * Carries both IM accounts, without which carteUserOf returns null, and a helpLevel, which the
 * badge test below relies on.
 */
const carte = custom('carte', { userInfo: JSON.stringify({ id: 7, imAccount: 'u7', imAppAccount: 'x_lianhuan_7', appUsername: '小红', helpLevel: 2 }) });
const groupCarte = custom('groupCarte', { groupInfo: JSON.stringify({ name: '读书会', avatar: '', groupId: 'g1' }) });
const invite = custom('inviteCircle', { serverId: '1', avatar: '', name: '城东互助圈', description: '' });

/** Mounts a bubble inside a row that records the taps and presses reaching it. */
function inRow(bubble: Component, props: Record<string, unknown>) {
  // Filled by the row's listeners in the order events arrive. The caller gets this same array, so
  // it can be read after the events are sent.
  const reached: string[] = [];
  const Row = defineComponent({
    // The listeners sit on the element around the bubble, so an event whose propagation the bubble
    // stops leaves no entry.
    setup: () => () =>
      h('div', { onClick: () => reached.push('click'), onPointerdown: () => reached.push('press') }, [h(bubble, props)]),
  });
  return { wrapper: mount(Row, { attachTo: document.body }), reached };
}

/**
 * Events must bubble, or the surrounding row would never hear them and every expected list would
 * be empty. The row does not listen for pointerup, so a full tap records 'press' and then 'click'.
 */
async function pressAndTap(el: Element): Promise<void> {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('which card taps and presses reach the row', () => {
  // An empty list means the card kept both the press and the tap to itself. The avatars of the
  // personal card and the invitation do so, while the group card's avatar lets both through. The
  // failed card is produced by leaving out userInfo.
  it.each<[string, Component, CustomBody, string, string[]]>([
    ["the personal card's avatar", CarteBubble, carte, '[data-testid="user-avatar"]', []],
    ["the personal card's name", CarteBubble, carte, '[data-testid="carte-name"]', ['press', 'click']],
    ['a failed personal card', CarteBubble, custom('carte', {}), '[data-testid="card-preview-failed"]', ['press', 'click']],
    ["the group card's avatar", GroupCarteBubble, groupCarte, '[data-testid="user-avatar"]', ['press', 'click']],
    ["the invitation's avatar", InviteCircleBubble, invite, '[data-testid="user-avatar"]', []],
    ["the invitation's button", InviteCircleBubble, invite, '.invite-circle__button', ['press', 'click']],
    ["the invitation's name", InviteCircleBubble, invite, '[data-testid="invite-circle-name"]', ['press', 'click']],
  ])('%s', async (_name, bubble, body, selector, expected) => {
    const { wrapper, reached } = inRow(bubble, { body });
    // A selector that matches nothing gives no element to dispatch on, so the case fails here
    // instead of passing by accident where an empty list is expected.
    await pressAndTap(wrapper.find(selector).element);
    expect(reached).toEqual(expected);
  });
});

describe('card contents', () => {
  it('names a member in red with the level badge, a user without level in black without one', () => {
    const member = mount(CarteBubble, { props: { body: carte } });
    expect(member.get('[data-testid="carte-name"]').text()).toBe('小红');
    expect(member.get('[data-testid="carte-name"]').attributes('style')).toContain('#F44336');
    expect(member.find('[data-testid="badge"]').exists()).toBe(true);
    // Differs from the member above in having no helpLevel; the accounts stay in so that the card
    // still has a user to show.
    const plain = mount(CarteBubble, {
      props: { body: custom('carte', { userInfo: JSON.stringify({ id: 8, imAccount: 'u8', imAppAccount: 'x_lianhuan_8', appUsername: '路人' }) }) },
    });
    expect(plain.get('[data-testid="carte-name"]').attributes('style')).toContain('#000000');
    expect(plain.find('[data-testid="badge"]').exists()).toBe(false);
  });

  it('shows the location header only when asked, and the failure text instead of a map', () => {
    const place = custom('albumNoteLocation', { location: JSON.stringify({ name: '某处', latitude: 1, longitude: 2 }) });
    expect(mount(LocationBubble, { props: { body: place } }).find('[data-testid="location-header"]').text()).toBe('位置');
    // The first mount leaves showHeader out, which shows that the header is on by default. Here
    // the map is checked too, so a missing header cannot simply mean that nothing was drawn.
    const bare = mount(LocationBubble, { props: { body: place, showHeader: false } });
    expect(bare.find('[data-testid="location-header"]').exists()).toBe(false);
    expect(bare.find('[data-testid="map-view"]').exists()).toBe(true);
    const failed = mount(LocationBubble, { props: { body: custom('albumNoteLocation', { location: '{}' }) } });
    expect(failed.get('[data-testid="location-failed"]').text()).toBe('位置信息有误，预览失败');
    expect(failed.find('[data-testid="map-view"]').exists()).toBe(false);
  });
});

describe('red-envelope bubble', () => {
  const ME = 'x_lianhuan_me';
  // Sender and direction are set separately so that a message from the current account can also be
  // marked as received. Status and amount stay fixed, which leaves sender, direction and isSelf as
  // the only causes of a different text.
  const envelope = (from: string, direction: ImMessage['direction']): ImMessage =>
    ({
      msgId: 'm1',
      from,
      to: from === ME ? 'x_lianhuan_peer' : ME,
      direction,
      body: { kind: 'text', content: '红包' },
      attributes: { customEvent: 'sendRedEnvelope', envelopeId: 'e1', status: 0, amount: '50' },
    }) as unknown as ImMessage;
  // Reads the raw textContent because the wrapper's text() trims, and the leading space in ' 50积分'
  // is part of what is compared.
  const second = (message: ImMessage, isSelf: boolean) =>
    mount(ChatRedPackageBubble, { props: { message, isSelf } }).get('[data-testid="red-package-line2"]').element.textContent;

  it('never reads as waiting to be claimed on one of the current account', () => {
    // Bound before anything is mounted, since the third case can be told from the first only by
    // its sender: both are 'receive' with isSelf false, and ME has to be known as the current
    // account.
    bindSession({ user: () => new UserInfo({ id: 1, imAppAccount: ME }) });
    expect(second(envelope('x_lianhuan_peer', 'receive'), false)).toBe('待领取 50积分');
    expect(second(envelope(ME, 'send'), true)).toBe(' 50积分');
    // Shown outside its own row (a quote, another device's copy), it is still one's own.
    expect(second(envelope(ME, 'receive'), false)).toBe(' 50积分');
  });
});
