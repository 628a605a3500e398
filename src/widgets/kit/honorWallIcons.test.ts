// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { UserInfo, UserRelation } from '@/model';
import { w } from './units';
import HonorWallIcons from './HonorWallIcons.vue';

/**
 * The case's fields are spread last, so they override the defaults of a freshly created user and
 * the id and accounts set here. Fields a case leaves out keep those defaults.
 */
const relationOf = (fields: Record<string, unknown>) => new UserRelation(UserInfo.fromJson({ ...UserInfo.create().toJson(), id: 1, imAccount: 'lianhuan_1', imAppAccount: 'lianhuan_1', ...fields }));

describe('HonorWallIcons', () => {
  it('shows reputation, circle medal, membership, identity and authentication, in that order, the last at 36', () => {
    const wrapper = mount(HonorWallIcons, {
      props: { relation: relationOf({ connectionValue: 128, circleMedal: 'c.png', helpLevel: 3, identityMedalIcon: 'i.png', authenticationMedalIcon: 'a.png' }) },
    });
    const strip = wrapper.get('[data-testid="honor-wall-icons"]');
    // Turns each child into "testid:source", in DOM order. The source is the first data-url found
    // inside, else data-asset, else empty, which is why the pill reads 'hot-icon:'.
    const kinds = [...strip.element.children].map((el) => el.getAttribute('data-testid') + ':' + (el.querySelector('[data-url]')?.getAttribute('data-url') ?? el.querySelector('[data-asset]')?.getAttribute('data-asset') ?? ''));
    expect(kinds).toEqual(['hot-icon:', 'badge:c.png', expect.stringMatching(/^badge:.*vip-level-3/), 'badge:i.png', 'badge:a.png']);
    expect(wrapper.get('[data-testid="hot-icon"]').text()).toContain('128');
    // Index 4 is the authentication badge, last of the five checked above.
    expect((strip.element.children[4] as HTMLElement).style.width).toBe(w(36));
    wrapper.unmount();
  });

  it('leaves out what the user has not earned; the reputation pill always shows', () => {
    const wrapper = mount(HonorWallIcons, { props: { relation: relationOf({ helpLevel: null }) } });
    // Comparing the whole list, not just looking for the pill, makes a stray badge for a null or
    // default field fail the test.
    expect(wrapper.findAll('[data-testid="honor-wall-icons"] > *').map((n) => n.attributes('data-testid'))).toEqual(['hot-icon']);
    expect(wrapper.get('[data-testid="hot-icon"]').text()).toContain('0');
    wrapper.unmount();
  });
});
