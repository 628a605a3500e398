/*
 * Covers the points page: the pure helpers are checked with plain values, and MyScoreState is
 * driven through a signed-in session on the development service. In the session tests signIn first
 * writes a known summary and one record into the service's store, then launches the kit, and the
 * state's loads read those values back through the API. Navigation, toasts and opened addresses
 * are recorded rather than performed. The cleanup closes the kit, resets the address port and
 * empties the fault list between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Startup } from '@/model';
import { openUrlPort, RecordingOpenUrl } from '@/platform/openUrl';
import { GUserInfo } from '@/global/GUserInfo';
import { useDevService } from '@/test/serviceHarness';
import type { LoadController } from '@/pages/Load/controllers/load_controller';
import { makeSessionKit, type SessionKit } from '@/pages/Load/controllers/sessionTestKit';
import { minePages } from '@/routes/mine';
import { scoreOf } from '../../../../devservice/handlers/home';
import { scoreRecordsOf } from '../../../../devservice/handlers/vip';
import { MyScoreState, dealerIds, scoreRecordView, shopPictures } from './score_state';

const ctx = useDevService();

describe('scoreRecordView', () => {
  // Each row names only the fields it is about, because the check below uses toMatchObject and
  // ignores the others.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof scoreRecordView>>]>([
    ['type 2 as a number concerns another user', { type: 2, targetUserId: 10002, score: 50 }, { aboutUser: true, targetUserId: '10002', score: '50' }],
    ['type "2" as text too', { type: '2', targetUserId: '7' }, { aboutUser: true, targetUserId: '7' }],
    ['any other type does not', { type: 1, targetUserId: 10002 }, { aboutUser: false }],
    ['a negative score keeps its sign, a positive one gets none', { score: -990 }, { score: '-990' }],
    ['absent keys read ""', {}, { aboutUser: false, targetUserId: '', createdAt: '', content: '', score: '' }],
  ])('%s', (_name, record, view) => {
    expect(scoreRecordView(record)).toMatchObject(view);
  });
});

describe('dealerIds', () => {
  // The text is split at commas and nothing is trimmed: a trailing comma yields a last empty id,
  // and a space after a comma stays part of the id.
  it.each<[string | null, string[]]>([
    [null, []],
    ['', []],
    ['10001', ['10001']],
    ['10001,10002', ['10001', '10002']],
    ['10001,10002,', ['10001', '10002', '']],
    ['10001, 10002', ['10001', ' 10002']],
  ])('%j gives %j', (text, ids) => {
    expect(dealerIds(new Startup({ appScoreDealer: text }))).toEqual(ids);
  });
});

describe('shopPictures', () => {
  it("are on the object store's web host, not under its files path", () => {
    // Only the origin of the address is kept, so /objectStore/files/ is dropped before the picture
    // paths are appended. The start-up record's address is used only when
    // startupDefaults.objectStoreUrl yields no origin.
    expect(shopPictures(new Startup({ appQiniuDomon: 'https://cdn.example.test/objectStore/files/' }))).toEqual([
      'https://cdn.example.test/static/img/shop_bg1.png',
      'https://cdn.example.test/static/img/shop_bg2.png',
    ]);
  });
});

describe('MyScoreState', () => {
  let kit: SessionKit;
  let load: LoadController;
  let serial = 0;

  async function signIn(points: number): Promise<MyScoreState> {
    // The serial number gives each sign-in its own account: score1x, then score2x.
    const user = ctx.service.store.createUser({ account: `score${++serial}x`, password: 'secret1', profile: { appUsername: '积分', userInfoSet: 1 } });
    // Changes the stored summary in place. With 42 points the accumulated figure becomes 142, so a
    // mix-up of the two fields would show.
    Object.assign(scoreOf(ctx.service.store, user), { score: points, accumulateScore: points + 100 });
    scoreRecordsOf(ctx.service.store, user).push({ type: 1, targetUserId: null, content: '签到', score: -5, createdAt: 0 });
    kit = await makeSessionKit(ctx.service, { token: ctx.service.api.issueToken(user.id), prefs: { isSecondLunch: 'true' } });
    load = await kit.launch();
    // Forgets the navigations made during launch, leaving only those the test causes.
    kit.navigations.length = 0;
    return new MyScoreState(load);
  }

  afterEach(() => {
    kit?.close();
    openUrlPort.reset();
    // Drops faults that no request has used up, such as a second one injected for a path asked
    // only once.
    ctx.service.api.faults.length = 0;
  });

  it('loads the summary, the records and the app-wide points', async () => {
    const state = await signIn(42);
    await Promise.all([state.getScore(), state.getScoreHistory()]);
    expect([state.scoreText.value, state.accumulateScoreText.value]).toEqual(['42', '142']);
    // The state keeps the records as the service sent them, so the score is still the number -5;
    // scoreRecordView is what turns it into text.
    expect(state.scoreRecords.value.map((r) => [r.content, r.score])).toEqual([['签到', -5]]);
    // The app-wide points are refreshed alongside, not awaited by the page.
    await vi.waitFor(() => expect(GUserInfo.shared.score).toBe(42));
  });

  it.each(['/score/getScore', '/score/getScoreRecord'])('a failed %s keeps the initial values and shows nothing', async (path) => {
    const state = await signIn(42);
    // The summary is also asked for the app-wide points first: both answers fail.
    for (let i = 0; i < 2; i++) ctx.service.api.injectFault({ kind: 'code', code: 500, message: '请求失败，请重试！', path });
    // Only the load under test runs, so the other load's values are at their start simply because
    // nothing asked for them.
    await (path === '/score/getScore' ? state.getScore() : state.getScoreHistory());
    // Both loads return early on any code but 200, before they write to a ref.
    expect([state.scoreText.value, state.accumulateScoreText.value, state.scoreRecords.value]).toEqual(['0', '0', []]);
    expect(kit.notify).not.toHaveBeenCalled();
    expect(kit.toast).not.toHaveBeenCalled();
  });

  it.each<[string, string, string[], string[]]>([
    ['a web address opens outside', 'https://rules.example.test/score', ['https://rules.example.test/score'], []],
    ['anything else is "链接失效"', 'javascript:alert(1)', [], ['链接失效']],
  ])('"积分规则": %s', async (_name, url, opened, toasts) => {
    const state = await signIn(0);
    const outside = new RecordingOpenUrl();
    openUrlPort.install(outside);
    // handleToRule reads the start-up record when it is called, so replacing the record after the
    // state was built still takes effect.
    load.startup.value = new Startup({ scoreRuleUrl: url });
    await state.handleToRule();
    expect(outside.opened).toEqual(opened);
    expect(kit.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  it('"兑换中心" opens the exchange centre', async () => {
    const state = await signIn(0);
    await state.handleTap();
    // A single entry also proves that the launch navigations were cleared in signIn.
    expect(kit.navigations).toEqual([{ kind: 'push', to: minePages.names.ShopCenter }]);
  });
});
