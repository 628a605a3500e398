import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbUser, FriendShip, GroupInfo, UserInfo, UserRelation, placeholderGroupRecord } from '@/model';
import { Overlay } from '@/core/overlay';
import { RecordingOpenUrl, configureMapAppSchemes, openUrlPort } from '@/platform/openUrl';
import { deviceIdPort } from '@/platform/deviceId';
import {
  MediaEnv,
  NAME_BLACK,
  NAME_RED,
  configureMedia,
  formateTime,
  formatSecondToHourMinSecond,
  getAndroidId,
  getCache,
  getCircleDay,
  getGroupName,
  getHelpMessageShowFromTime,
  getShowGroupName,
  getShowNameColor,
  getShowUserName,
  getUUid,
  launchUrlByChrome,
  resolveMediaUrl,
} from './normal';
import { FileUtil, MemoryFiles, isInside } from './file_util';

const pad = (n: number) => String(n).padStart(2, '0');
/** A local wall-clock time as an ISO text without offset. */
const localIso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/** The same instant written with an offset 5 hours east of the local one, so reading it as wall time is wrong. */
function zonedIso(d: Date): string {
  const offset = -d.getTimezoneOffset() + 300;
  const wall = new Date(d.getTime() + offset * 60_000).toISOString().slice(0, 19);
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return `${wall}${sign}${pad(Math.trunc(abs / 60))}:${pad(abs % 60)}`;
}
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);

describe('formateTime', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['today just after midnight', at(2024, 3, 5, 9, 0), at(2024, 3, 5, 0, 30), '00:30'],
    ['the start of today', at(2024, 3, 5, 9, 0), at(2024, 3, 5, 0, 0), '00:00'],
    ['later today', at(2024, 3, 5, 9, 0), at(2024, 3, 5, 22, 15), '22:15'],
    ['tomorrow', at(2024, 3, 5, 9, 0), at(2024, 3, 6, 8, 0), '08:00'],
    ['late yesterday, seen just after midnight', at(2024, 3, 5, 1, 0), at(2024, 3, 4, 23, 0), '昨天 23:00'],
    ['the start of yesterday', at(2024, 3, 5, 9, 0), at(2024, 3, 4, 0, 0), '昨天 00:00'],
    ['the day before yesterday, 47 hours ago', at(2024, 3, 5, 9, 0), at(2024, 3, 3, 10, 0), '2024/03/03 10:00'],
    ['the last minute of the day before yesterday', at(2024, 3, 5, 0, 5), at(2024, 3, 3, 23, 59), '2024/03/03 23:59'],
    ['yesterday across a year end', at(2024, 1, 1, 0, 10), at(2023, 12, 31, 23, 50), '昨天 23:50'],
    ['last year', at(2024, 3, 5, 9, 0), at(2023, 7, 9, 7, 5), '2023/07/09 07:05'],
  ])('%s', (_name, now, time, expected) => {
    vi.useFakeTimers({ now });
    expect(formateTime(localIso(time))).toBe(expected);
    expect(formateTime(String(time.getTime()), { type: 'epoch' })).toBe(expected);
  });

  it('converts a time with an offset to local time before formatting', () => {
    vi.useFakeTimers({ now: at(2024, 3, 5, 9, 0) });
    expect(formateTime(zonedIso(at(2024, 3, 5, 8, 7)))).toBe('08:07');
    // Yesterday evening here is already today in the zone it was written in.
    expect(formateTime(zonedIso(at(2024, 3, 4, 22, 0)))).toBe('昨天 22:00');
    const utc = at(2024, 3, 2, 6, 30);
    expect(formateTime(utc.toISOString())).toBe(`2024/03/02 06:30`);
    expect(formateTime(zonedIso(utc).replace(/:(\d\d)$/, '$1'))).toBe('2024/03/02 06:30');
  });

  it('gives the date, and the time only with `second`, when not rough', () => {
    const t = localIso(at(2024, 3, 5, 9, 7));
    expect(formateTime(t, { roughly: false })).toBe('2024/03/05');
    expect(formateTime(`${t}.123`, { roughly: false, second: true })).toBe('2024/03/05 09:07');
  });

  it.each([
    ['', 'date'],
    ['not a time', 'date'],
    ['2024/03/05 09:07', 'date'],
    ['1709600000000', 'date'],
    ['12ab', 'epoch'],
  ])('answers "" for %j read as %s', (text, type) => {
    expect(formateTime(text, { type })).toBe('');
  });
});

describe('small number texts', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [-(23 * 60 + 59) * 60_000, true],
    [-24 * 3_600_000, false],
    [(23 * 60 + 59) * 60_000, true],
    [24 * 3_600_000, false],
  ])('a help message %d ms away is shown: %s', (delta, shown) => {
    vi.useFakeTimers({ now: at(2024, 3, 5, 9, 0) });
    expect(getHelpMessageShowFromTime(Date.now() + delta)).toBe(shown);
  });

  it.each([
    [0, '0个月'],
    [1, '1个月'],
    [30, '1个月'],
    [31, '2个月'],
    [360, '1年'],
    [361, '1年 1个月'],
    [-1, '暂无'],
    [null, '暂无'],
  ])('circle experience of %j days reads %s', (days, text) => {
    expect(getCircleDay(days)).toBe(text);
  });

  it.each([
    [59, '00:59'],
    [75, '01:15'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('%d seconds read %s', (s, text) => {
    expect(formatSecondToHourMinSecond(s)).toBe(text);
  });

  it('makes file names from the clock and a random number', () => {
    vi.useFakeTimers({ now: 1_709_600_000_000 });
    const id = getUUid();
    expect(id.startsWith('1709600000000')).toBe(true);
    expect(id).toMatch(/^1709600000000\d{1,5}$/);
  });

  it('takes the device id from the install id', async () => {
    deviceIdPort.install({ getId: async () => 'install-1' });
    try {
      await expect(getAndroidId()).resolves.toBe('install-1');
    } finally {
      deviceIdPort.reset();
    }
  });
});

describe('display names and colours', () => {
  const user = (extra: Partial<UserInfo> = {}) => new UserInfo({ id: 1, appUsername: '小明', ...extra });

  it.each([
    ['a banned friend with a remark', new UserRelation(user({ isBanned: 1 }), new FriendShip({ id: 1, remark: '老王' })), null, '用户已被封禁'],
    ['a friend with a remark', new UserRelation(user(), new FriendShip({ id: 1, remark: '老王' })), null, '老王'],
    ['a friend with an empty remark', new UserRelation(user(), new FriendShip({ id: 1, remark: '' })), null, '小明'],
    ['a stranger', new UserRelation(user()), null, '小明'],
    ['only a card', null, new DbUser({ username: '卡片名' }), '卡片名'],
    ['nothing', null, null, ''],
  ])('names %s', (_name, relation, dbUser, expected) => {
    expect(getShowUserName(relation, { dbUser })).toBe(expected);
  });

  it.each([
    ['a member', user({ helpLevel: 2 }), null, undefined, NAME_RED],
    ['a user without level', user({ helpLevel: 0 }), null, '#999999', '#999999'],
    ['a user with no level at all', user(), null, undefined, NAME_BLACK],
    ['a card at level "2"', null, new DbUser({ helpLevel: '2' }), '#999999', NAME_RED],
    ['a card at level "0"', null, new DbUser({ helpLevel: '0' }), '#999999', '#999999'],
    ['a card at level ""', null, new DbUser({ helpLevel: '' }), undefined, NAME_BLACK],
    ['a card at level "null"', null, DbUser.fromUserInfo(user()), '#999999', '#999999'],
    ['neither', null, null, '#999999', NAME_BLACK],
  ])('colours %s', (_name, u, dbUser, normalColor, expected) => {
    expect(getShowNameColor(u, { dbUser, normalColor })).toBe(expected);
  });

  it.each([
    ['group:#:Friends', 'Friends'],
    ['Friends', 'Friends'],
    [':#:', ''],
    ['group:#:a:#:b', 'a:#:b'],
  ])('group name %j shows %j', (name, shown) => {
    expect(getGroupName(name)).toBe(shown);
  });

  it('shows a group by remark, then name', () => {
    const group = (id: string, remark: string) => new GroupInfo({ emGroup: { ...placeholderGroupRecord(id), name: 'group:#:爬山' }, remark });
    expect(getShowGroupName(null)).toBe('');
    expect(getShowGroupName(group('-1', '备注'))).toBe('群聊');
    expect(getShowGroupName(group('7', '备注'))).toBe('备注');
    expect(getShowGroupName(group('7', ''))).toBe('爬山');
  });
});

describe('outside links', () => {
  let port: RecordingOpenUrl;
  let toast: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    port = new RecordingOpenUrl();
    openUrlPort.install(port);
    toast = vi.spyOn(Overlay, 'toast').mockImplementation(() => {});
  });
  afterEach(() => {
    openUrlPort.reset();
    configureMapAppSchemes();
    toast.mockRestore();
  });

  it.each([['https://example.com/help?a=1'], ['http://example.com/'], ['baidumap://map/direction?origin=x&destination=1,2&mode=driving'], ['androidamap://route/plan/?dlat=1&dlon=2&dev=0&t=0']])(
    'opens %s',
    async (url) => {
      await launchUrlByChrome(url);
      expect(port.opened).toHaveLength(1);
      expect(toast).not.toHaveBeenCalled();
    },
  );

  it.each([['javascript:alert(1)'], ['file:///etc/hosts'], ['intent://x#Intent;end'], ['not a link'], [''], ['https://']])('refuses %j with "链接失效"', async (url) => {
    await launchUrlByChrome(url);
    expect(port.opened).toEqual([]);
    expect(toast).toHaveBeenCalledWith('链接失效');
  });

  it('refuses map links once their schemes are not configured', async () => {
    configureMapAppSchemes(['androidamap']);
    await launchUrlByChrome('baidumap://map/direction');
    expect(port.opened).toEqual([]);
    expect(toast).toHaveBeenCalledWith('链接失效');
  });

  it('shows "链接失效" when nothing takes the link or opening fails', async () => {
    port.result = false;
    await launchUrlByChrome('https://example.com/');
    openUrlPort.install({ open: async () => Promise.reject(new Error('no activity')) });
    await launchUrlByChrome('https://example.com/');
    expect(toast).toHaveBeenCalledTimes(2);
  });
});

describe('media addresses and local copies', () => {
  const saved = { ...MediaEnv };
  let files: MemoryFiles;
  const download = vi.fn<(url: string, path: string) => Promise<string>>();
  const cachedImage = vi.fn<(url: string) => Promise<string | null>>();

  beforeEach(() => {
    files = new MemoryFiles();
    FileUtil.use(files);
    download.mockReset().mockResolvedValue('');
    cachedImage.mockReset().mockResolvedValue(null);
    configureMedia({ objectStoreDomain: 'https://cdn.example/', cacheRoot: '/docs/cacheImages', download, cachedImage });
  });
  afterEach(() => configureMedia(saved));

  it('puts the object-store domain before keys only', () => {
    expect(resolveMediaUrl('avatar/a.png')).toBe('https://cdn.example/avatar/a.png');
    expect(resolveMediaUrl('https://other.example/a.png')).toBe('https://other.example/a.png');
    expect(resolveMediaUrl('a.png', 'https://x/')).toBe('https://x/a.png');
    expect(resolveMediaUrl('')).toBe('');
    expect(resolveMediaUrl(null)).toBe('');
  });

  it('answers nothing for the bare domain', async () => {
    await expect(getCache('https://cdn.example/')).resolves.toBeNull();
    expect(download).not.toHaveBeenCalled();
  });

  it('stores under a hash of the address, inside the cache folder, whatever the address holds', async () => {
    download.mockImplementation(async (_url, path) => {
      files.write(path, new Uint8Array([1]));
      return path;
    });
    const path = await getCache('https://evil.example/../../etc/passwd?x=1.png');
    expect(path).toMatch(/^\/docs\/cacheImages\/[0-9a-f]{64}$/);
    expect(isInside('/docs/cacheImages', path!)).toBe(true);
    const image = await getCache('https://cdn.example/pics/a.JPG');
    expect(image).toMatch(/\/[0-9a-f]{64}\.jpg$/);
  });

  it('answers a stored copy without any download, for the key and its full address alike', async () => {
    const path = (await FileUtil.cachePath('/docs/cacheImages', 'https://cdn.example/a.png'))!;
    files.write(path, new Uint8Array([1]));
    await expect(getCache('a.png')).resolves.toBe(path);
    await expect(getCache('https://cdn.example/a.png')).resolves.toBe(path);
    expect(download).not.toHaveBeenCalled();
    expect(cachedImage).not.toHaveBeenCalled();
  });

  it('uses the image cache next, then a download', async () => {
    cachedImage.mockResolvedValueOnce('/img-cache/abc');
    await expect(getCache('a.png')).resolves.toBe('/img-cache/abc');
    expect(download).not.toHaveBeenCalled();

    download.mockImplementationOnce(async (_url, path) => {
      files.write(path, new Uint8Array([1]));
      return path;
    });
    const got = await getCache('b.png');
    expect(download).toHaveBeenCalledWith('https://cdn.example/b.png', got);
  });

  it.each([
    ['the download fails', async () => ''],
    ['the download leaves no file', async (_url: string, path: string) => path],
    ['the download throws', async () => Promise.reject(new Error('offline'))],
  ])('answers nothing when %s', async (_name, impl) => {
    download.mockImplementation(impl);
    await expect(getCache('c.png')).resolves.toBeNull();
  });

  it('answers nothing before the cache folder is known', async () => {
    configureMedia({ cacheRoot: '' });
    await expect(getCache('c.png')).resolves.toBeNull();
  });
});
