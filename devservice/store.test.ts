/*
 * Checks that the store's indexed lookups return the very record that was added, and nothing once
 * it has left the table.
 */
import { describe, expect, it } from 'vitest';
import { DevStore } from './store';

describe('DevStore lookups by index', () => {
  it('finds a friendship by its pair in either order, and not after it is removed through the table', () => {
    const store = new DevStore();
    const [a, b, c] = [store.createUser({}), store.createUser({}), store.createUser({})];
    const ab = store.addFriendship(a.id, b.id);
    expect(store.friendshipBetween(b.id, a.id)).toBe(ab);
    expect(store.friendshipBetween(a.id, c.id)).toBeUndefined();
    // Handlers and tests remove records straight from the table.
    store.friendships.delete(ab.id);
    expect(store.friendshipBetween(a.id, b.id)).toBeUndefined();
    // Adding the pair again, now reversed, also proves the index entry is gone, since
    // addFriendship throws for a pair it still finds.
    const again = store.addFriendship(b.id, a.id);
    expect(store.friendshipBetween(a.id, b.id)).toBe(again);
    store.friendships.clear();
    expect(store.friendshipBetween(a.id, b.id)).toBeUndefined();
  });

  it.each([
    ['a made account', (id: number) => `lianhuan_${id}`, true],
    ['an account of nobody', () => 'lianhuan_99999999', false],
    ['a look-alike with a leading zero', (id: number) => `lianhuan_0${id}`, false],
    ['no account', () => '', false],
  ])('finds users by IM account: %s', (_, account, found) => {
    const store = new DevStore();
    const user = store.createUser({});
    // In the leading-zero case Number("010001") is 10001, which hits the user's id, so only the
    // comparison with the full stored account rejects it.
    expect(store.userByImAccount(account(user.id))).toBe(found ? user : undefined);
  });
});
