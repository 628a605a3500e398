// The contacts letter index (pinyin letters, grouping, offsets) and the row count, per friend,
// 10,000 friends vs 100, measured in alternation in the same run; then a one-friend merge into
// the 10,000, which converts only the changed name. Prints figures only; nothing is asserted on time.
import { performance } from 'node:perf_hooks';
import { FriendShip, UserInfo, UserRelation } from '../src/model';
import { LetterCache, buildContactIndex, calculateItemCount, loadPinyin } from '../src/pages/contact/state/contact_index';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红鹏辉建国文斌宇浩凯健俊帆';
const LATIN = ['alice', 'Bob', 'carol', 'David', 'eve', 'Frank', 'grace', 'Heidi', 'ivan', 'Judy'];

/** The i-th friend: mostly Chinese names, some Latin, some starting with digits; every name distinct. */
function nameOf(i: number): string {
  const kind = i % 10;
  if (kind === 8) return `${LATIN[i % LATIN.length]}${i}`;
  if (kind === 9) return `${i}号`;
  const s = SURNAMES.length;
  const g = GIVEN.length;
  return SURNAMES[i % s]! + GIVEN[Math.floor(i / s) % g]! + GIVEN[Math.floor(i / (s * g)) % g]!;
}

function friends(count: number): UserRelation[] {
  return Array.from({ length: count }, (_, i) => {
    const user = UserInfo.fromJson({ ...UserInfo.create().toJson(), id: i + 1, imAppAccount: `lianhuan_${i + 1}`, appUsername: nameOf(i) });
    return new UserRelation(user, FriendShip.fromJson({ id: i + 1, status: 1, remark: null }));
  });
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`wrong result: ${what}`);
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A cold build (no letters known) and the row count; milliseconds per friend. */
function perFriend(list: UserRelation[]): number {
  const t0 = performance.now();
  const cache = new LetterCache();
  const index = buildContactIndex(list, cache);
  const rows = calculateItemCount(index.letterList, index.contactsMap);
  const ms = performance.now() - t0;
  check(cache.converted === list.length && index.contactList.length === list.length && rows === 3 + index.letterList.length + list.length, 'index');
  return ms / list.length;
}

function main(): void {
  const small = friends(100);
  const large = friends(10_000);
  const rounds = 15;
  const warm = 3;
  const ts: number[] = [];
  const tl: number[] = [];
  for (let r = 0; r < warm + rounds; r++) {
    // Alternate the order each round, as the other benches do.
    let a: number;
    let b: number;
    if (r % 2 === 0) {
      a = perFriend(small);
      b = perFriend(large);
    } else {
      b = perFriend(large);
      a = perFriend(small);
    }
    if (r < warm) continue;
    ts.push(a);
    tl.push(b);
  }
  const smallUs = median(ts) * 1000;
  const largeUs = median(tl) * 1000;
  console.log(`index + row count, per friend, 100:    ${smallUs.toFixed(2)} µs (median of ${rounds})`);
  console.log(`index + row count, per friend, 10,000: ${largeUs.toFixed(2)} µs (median of ${rounds})`);
  console.log(`ratio 10,000 / 100 per friend: ${(largeUs / smallUs).toFixed(2)} (goal: at most 1.5)`);

  // One friend renamed: the other 9,999 letters come from the cache.
  const cache = new LetterCache();
  buildContactIndex(large, cache);
  const merged = [...large];
  const old = merged[1234]!;
  merged[1234] = new UserRelation(old.user, FriendShip.fromJson({ id: old.user.id, status: 1, remark: '新备注' }));
  const t0 = performance.now();
  const index = buildContactIndex(merged, cache);
  const mergeMs = performance.now() - t0;
  check(cache.converted === 1 && index.contactList[1234]!.letter === 'X', 'one-friend merge');
  console.log(`one-friend merge into 10,000: ${mergeMs.toFixed(2)} ms, ${cache.converted} name converted (cold build: ${((largeUs * 10_000) / 1000).toFixed(2)} ms)`);
}

// The converter loads on first use in the app; here once, before anything is timed.
await loadPinyin();
main();
