import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FriendShip, UserInfo, UserRelation } from '@/model';
import { LetterCache, buildContactIndex, calculateItemCount, letterOfName, loadPinyin, pinyinReady } from './contact_index';

const converted = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock('pinyin-pro', async (importOriginal) => {
  const real = await importOriginal<typeof import('pinyin-pro')>();
  return {
    ...real,
    pinyin: ((text: string, options?: object) => {
      converted.names.push(text);
      return real.pinyin(text, options as never);
    }) as typeof real.pinyin,
  };
});

let nextId = 1;
function friend(name: string, options: { remark?: string | null; banned?: boolean } = {}): UserRelation {
  const id = nextId++;
  const user = UserInfo.fromJson({ ...UserInfo.create().toJson(), id, imAppAccount: `lianhuan_${id}`, appUsername: name, isBanned: options.banned ? 1 : 0 });
  return new UserRelation(user, FriendShip.fromJson({ id, status: 1, remark: options.remark ?? null }));
}

const namesUnder = (index: ReturnType<typeof buildContactIndex>, letter: string) =>
  (index.contactsMap.get(letter) ?? []).map((e) => e.userRelation.user.appUsername);

describe('the pinyin converter', () => {
  it('is not loaded with the module; the first demand loads it once', async () => {
    expect(pinyinReady()).toBe(false);
    expect(() => letterOfName('张三')).toThrow();
    const first = loadPinyin();
    expect(loadPinyin()).toBe(first);
    await first;
    expect(pinyinReady()).toBe(true);
  });
});

describe('index letters', () => {
  beforeAll(() => loadPinyin());

  it.each([
    ['张三', {}, 'Z'],
    ['alice', {}, 'A'],
    ['123', {}, '#'],
    ['Émile', {}, '#'],
    ['someone', { remark: '赵' }, 'Z'],
    ['someone', { remark: '' }, 'S'],
    ['王五', { banned: true }, 'Y'],
    ['長城', {}, 'C'],
    [' bob', {}, '#'],
    ['', {}, '#'],
    ['《书》', {}, '#'],
    ['ｚｏｅ', {}, '#'],
  ] as const)('%j %j is filed under %s', (name, options, letter) => {
    const index = buildContactIndex([friend(name, options)]);
    expect(index.contactList.map((e) => e.letter)).toEqual([letter]);
    expect(index.letterList).toEqual([letter]);
  });

  it('a name the converter cannot read is filed under "#"', () => {
    expect(letterOfName('\u{20000}')).toBe('#');
  });
});

describe('grouping, offsets and rows', () => {
  beforeAll(() => loadPinyin());
  it('keeps the service order under a letter and sorts the letters, "#" first', () => {
    const index = buildContactIndex([friend('Zoe'), friend('Adam'), friend('Zack'), friend('7号')]);
    expect(index.letterList).toEqual(['#', 'A', 'Z']);
    expect(namesUnder(index, 'Z')).toEqual(['Zoe', 'Zack']);
    expect(index.contactList.map((e) => e.userRelation.user.appUsername)).toEqual(['Zoe', 'Adam', 'Zack', '7号']);
  });

  it('two under "#", three under "A" and one under "Z": offsets 186 (under the three fixed rows), 332 and 540, and 12 rows', () => {
    const index = buildContactIndex([friend('1'), friend('ann'), friend('amy'), friend('2'), friend('赵'), friend('安')]);
    expect(Object.fromEntries(index.letterOffsets)).toEqual({ '#': 186, A: 332, Z: 540 });
    expect(calculateItemCount(index.letterList, index.contactsMap)).toBe(12);
  });

  it('no friends: no letters and only the 3 fixed rows', () => {
    const index = buildContactIndex([]);
    expect(index.letterList).toEqual([]);
    expect(index.letterOffsets.size).toBe(0);
    expect(calculateItemCount(index.letterList, index.contactsMap)).toBe(3);
  });
});

describe('letter cache', () => {
  beforeAll(() => loadPinyin());
  it('a rebuild after one friend changed converts only that friend; names gone are forgotten', () => {
    const cache = new LetterCache();
    const friends = [friend('张三'), friend('李四'), friend('王五')];
    buildContactIndex(friends, cache);
    converted.names.length = 0;
    const renamed = [friends[0]!, friend('赵六'), friends[2]!];
    const index = buildContactIndex(renamed, cache);
    expect(converted.names).toEqual(['赵六']);
    expect(index.letterList).toEqual(['W', 'Z']);
    converted.names.length = 0;
    buildContactIndex([friend('李四')], cache);
    expect(converted.names).toEqual(['李四']);
  });
});
