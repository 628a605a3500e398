/*
 * Drives the client's account calls against a running development service and checks the limits on
 * sending codes, registering and guessing passwords, the steps of password recovery, and what a
 * reset does to an open IM socket. Sent codes are read back from the service's own store, as the
 * client would read them from a message. Time and the caller's address come from two variables
 * that the tests change, so an hour's window passes in one call of `advance`. The setup empties
 * the rate tables before each test but does not touch accounts or passwords, so tests that need a
 * clean login history make a user of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { httpSession } from '@/http/request';
import { RequestApi } from '@/http/api';
import { useDevService } from '@/test/serviceHarness';
import { parseFrame, type ResponseFrame } from '@/platform/im/protocol';
import { ImErrorCode } from '@/platform/im/errors';
import {
  CODE_INTERVAL_MS,
  CODE_TOO_MANY,
  CODE_TOO_SOON,
  CODE_WINDOW_LIMIT,
  CODE_WINDOW_MS,
  FORGET_KEY_TTL_MS,
  REGISTER_TOO_MANY,
  REGISTER_WINDOW_LIMIT,
  REGISTER_WINDOW_MS,
  CAPTCHA_TICKET_TTL_MS,
  LOGIN_ACCOUNT_WIDE_LIMIT,
  LOGIN_CAPTCHA,
} from './account';

const ctx = useDevService();
const api = () => new RequestApi();
/**
 * Reads `ctx.service` at the moment of each call, not while the file loads.
 */
const store = () => ctx.service.store;

/**
 * The service's time once the setup has installed it. It stands still unless `advance` moves it,
 * so requests sent in a loop share one timestamp and fall out of a window together.
 */
let clock = Date.now();
const advance = (ms: number) => {
  clock += ms;
};
/** The network address the service sees for the next requests. */
let caller = '203.0.113.1';

// The two closures read `clock` and `caller` afresh on each request, so a test changes time or
// address by plain assignment. The tables must go because the clock is set back to the real time
// here: entries an earlier test wrote after advancing would otherwise lie in the future and still
// count.
beforeEach(() => {
  httpSession.token = () => '';
  clock = Date.now();
  store().now = () => clock;
  caller = '203.0.113.1';
  ctx.service.api.addressOf = () => caller;
  store().tables.delete('codeRate');
  store().tables.delete('registrations');
  store().tables.delete('loginFailures');
});

let fixtures = 0;
/** A user of its own for a test, with a password and a bound phone. */
function freshUser(password = 'right123') {
  // The counter is not reset between tests, so accounts and phones stay distinct even when the
  // store keeps earlier users. The third call, for example, gives "fixture3" with the phone
  // 13700000003; the padding keeps the number at eleven digits.
  fixtures++;
  return store().createUser({ account: `fixture${fixtures}`, password, phone: `1370000${String(fixtures).padStart(4, '0')}` });
}

/**
 * Told apart by its text from the wrong-password answer: this one means the try was held back by a
 * limit, whatever the password was.
 */
const TOO_MANY = '操作过于频繁，请稍后再试';

/**
 * The two ways to prove ownership of an account: type 0 goes with the phone, type 1 with the
 * e-mail, and the field not in use is sent empty.
 */
const byPhone = (account: string, phone: string, extra: Record<string, unknown> = {}) => ({ account, type: 0, phone, email: '', ...extra });
const byEmail = (account: string, email: string, extra: Record<string, unknown> = {}) => ({ account, type: 1, phone: '', email, ...extra });

/**
 * Walks the first two steps of recovery and returns the key the third step takes. It sends a real
 * code, so it counts against the limits: a test that has just sent one to the same number must
 * advance by the interval first.
 */
async function recoverKey(account: string, phone: string): Promise<string> {
  const sent = await api().sendForgetPasswordCodeApi({ ...byPhone(account, phone), debug: false });
  expect(sent?.code, sent?.message).toBe(200);
  const code = store().lastSentCode('forget', phone)!;
  const checked = await api().checkForgetPasswordCodeApi({ ...byPhone(account, phone), code });
  expect(checked?.code, checked?.message).toBe(200);
  return (checked!.data as { forgetSecretKey: string }).forgetSecretKey;
}

describe('code sending limits', () => {
  it('one code a minute per number, and a few an hour', async () => {
    const phone = '13800000001';
    const send = () => api().sendPhoneLoginCodeApi({ phone, debug: false });
    expect((await send())?.code).toBe(200);
    const first = store().lastSentCode('login', phone);
    // One second short of the interval, so the number is still held.
    advance(CODE_INTERVAL_MS - 1000);
    expect((await send())?.message).toBe(CODE_TOO_SOON);
    // The refused request sent nothing: the first code still holds.
    expect(store().lastSentCode('login', phone)).toBe(first);
    // Another number is not held up.
    expect((await api().sendPhoneLoginCodeApi({ phone: '13800000002', debug: false }))?.code).toBe(200);

    // Starts at 1 because the first code already counts. The refused request does not: if it did,
    // the last send of this loop would be over the limit.
    for (let i = 1; i < CODE_WINDOW_LIMIT; i++) {
      advance(CODE_INTERVAL_MS);
      expect((await send())?.code).toBe(200);
    }
    advance(CODE_INTERVAL_MS);
    expect((await send())?.message).toBe(CODE_TOO_MANY);
    advance(CODE_WINDOW_MS);
    expect((await send())?.code).toBe(200);
  });

  it('one caller gets ten codes an hour whatever the numbers; another caller is not held', async () => {
    const send = (phone: string) => api().sendPhoneLoginCodeApi({ phone, debug: false });
    // Ten different numbers at the same instant, so the interval per number never applies and the
    // caller's own allowance is what runs out.
    for (let i = 0; i < 10; i++) {
      const res = await send(`1390000${String(i).padStart(4, '0')}`);
      expect(res?.code, res?.message).toBe(200);
    }
    // This number has had no code before, so its refusal can come from the caller's limit alone.
    expect((await send('13900009999'))?.message).toBe(CODE_TOO_MANY);
    expect(store().lastSentCode('login', '13900009999')).toBeUndefined();
    // Recovery codes come out of the same allowance.
    expect((await api().sendForgetPasswordCodeApi({ ...byPhone('demo01', '13800000001'), debug: false }))?.message).toBe(CODE_TOO_MANY);

    // The same number succeeds at once from another address, which also shows that the refused
    // request did not start the interval for that number.
    caller = '198.51.100.7';
    expect((await send('13900009999'))?.code).toBe(200);
    caller = '203.0.113.1';
    // All ten sends carry the same timestamp, so exactly one hour later the whole allowance is
    // free again.
    advance(3_600_000);
    expect((await send('13900009998'))?.code).toBe(200);
  });

  // The clock is not moved between the two requests: a login code and a recovery code share one
  // interval per number, although they are stored as different kinds.
  it('recovery codes count against the same number', async () => {
    expect((await api().sendPhoneLoginCodeApi({ phone: '13800000003', debug: false }))?.code).toBe(200);
    const res = await api().sendForgetPasswordCodeApi({ ...byPhone('demo03', '13800000003'), debug: false });
    expect(res?.message).toBe(CODE_TOO_SOON);
  });
});

describe('registration limit', () => {
  it('takes a number of registrations in a window and refuses more until it has passed', async () => {
    for (let i = 0; i < REGISTER_WINDOW_LIMIT; i++) {
      const res = await api().accountRegisterApi({ account: `limit${i}abc`, password: 'secret1', registerPlatform: 'app' });
      expect(res?.code, res?.message).toBe(200);
    }
    // Taken after the permitted registrations, so the later comparison shows that neither the
    // refused account nor the refused phone login left a user behind.
    const before = store().users.size;
    const refused = await api().accountRegisterApi({ account: 'limitxabc', password: 'secret1', registerPlatform: 'app' });
    expect(refused?.message).toBe(REGISTER_TOO_MANY);
    // Phone registration is held too, before its code is used up.
    expect((await api().sendPhoneLoginCodeApi({ phone: '13711112222', debug: false }))?.code).toBe(200);
    const code = store().lastSentCode('login', '13711112222')!;
    expect((await api().phoneLoginApi({ phone: '13711112222', code, registerPlatform: 'app' }))?.message).toBe(REGISTER_TOO_MANY);
    expect(store().users.size).toBe(before);
    // Logging in is not a registration.
    expect((await api().accountLoginApi({ account: 'limit0abc', password: 'secret1' }))?.code).toBe(200);

    advance(REGISTER_WINDOW_MS);
    expect((await api().sendPhoneLoginCodeApi({ phone: '13711112222', debug: false }))?.code).toBe(200);
    const fresh = store().lastSentCode('login', '13711112222')!;
    expect((await api().phoneLoginApi({ phone: '13711112222', code: fresh, registerPlatform: 'app' }))?.code).toBe(200);
  });
});

describe('the guessing limit', () => {
  // `login` gives the message, which tells one refusal from another; `loginCode` gives the code,
  // which is enough to see a success.
  const login = async (account: string, password: string) => (await api().accountLoginApi({ account, password }))?.message;
  const loginCode = async (account: string, password: string) => (await api().accountLoginApi({ account, password }))?.code;

  it('holds the guesser of an account after five wrong passwords, the right one too, for 15 minutes; the owner elsewhere is not held', async () => {
    const user = freshUser();
    for (let i = 0; i < 5; i++) expect(await login(user.account, 'wrong123')).toBe('账号或密码错误');
    expect(await login(user.account, 'wrong123')).toBe(TOO_MANY);
    // A held try gets the same answer for the right password as for a wrong one, so the answer
    // does not reveal a correct guess.
    expect(await login(user.account, 'right123')).toBe(TOO_MANY);
    // Other accounts, from the same caller, are not held.
    expect(await loginCode('demo01', 'demo123456')).toBe(200);
    // The owner, from another address, logs in at once.
    caller = '198.51.100.20';
    expect(await loginCode(user.account, 'right123')).toBe(200);
    caller = '203.0.113.1';
    // The failures share one timestamp. At 14:59 the hold still applies, and one second later, at
    // exactly 15 minutes, it is over; the refused try in between does not start it again.
    advance(15 * 60_000 - 1000);
    expect(await login(user.account, 'right123')).toBe(TOO_MANY);
    advance(1000);
    expect(await loginCode(user.account, 'right123')).toBe(200);
  });

  it('many addresses guessing one account: past fifty failures a login asks for the captcha, and with its ticket the right password logs in', async () => {
    const user = freshUser();
    // Fifty failures from as many addresses: all but the last five are put in place directly.
    store().table('loginFailures', () => new Map<string, number[]>()).set(`account:${user.account}`, Array.from({ length: LOGIN_ACCOUNT_WIDE_LIMIT - 5 }, () => clock));
    // One failure per address keeps each caller below its own limit of five. The last of these
    // brings the account to its limit, yet still gets the ordinary answer, because the captcha is
    // asked from the next login on.
    for (let i = 0; i < 5; i++) {
      caller = `203.0.113.${50 + i}`;
      expect(await login(user.account, 'wrong123')).toBe('账号或密码错误');
    }
    // An address with no failures and the right password: what asks for the captcha is the
    // account's total, not this caller's record.
    caller = '198.51.100.30';
    const asked = await api().accountLoginApi({ account: user.account, password: 'right123' });
    expect(asked?.message).toBe(LOGIN_CAPTCHA);
    const ticket = (asked?.data as { captchaTicket: string }).captchaTicket;
    expect(ticket).toMatch(/^[0-9a-f]{32}$/);
    const withTicket = (password: string, captchaTicket?: string) => api().accountLoginApi({ account: user.account, password, ...(captchaTicket === undefined ? {} : { captchaTicket }) } as never);
    // The made-up ticket has the right shape, 32 hex digits, so it is refused for being unknown.
    // Neither of these refusals spoils the ticket handed out earlier, which is used next.
    for (const [why, t] of [['no ticket', undefined], ['a made-up ticket', 'f'.repeat(32)]] as const) {
      expect((await withTicket('right123', t))?.message, why).toBe(LOGIN_CAPTCHA);
    }
    const right = await withTicket('right123', ticket);
    expect(right?.code, right?.message).toBe(200);
    // A ticket serves one try only.
    const again = await withTicket('right123', ticket);
    // The login that just succeeded did not clear the account's failures, so the captcha is asked
    // again. The refusal brings a new ticket, which the next try uses.
    expect(again?.message).toBe(LOGIN_CAPTCHA);
    // A wrong password with a ticket still fails.
    expect((await withTicket('wrong123', (again?.data as { captchaTicket: string }).captchaTicket))?.message).toBe('账号或密码错误');
    // A ticket is good for five minutes only.
    const late = ((await api().accountLoginApi({ account: user.account, password: 'right123' }))?.data as { captchaTicket: string }).captchaTicket;
    // A ticket is already dead at exactly its lifetime. Five minutes are still inside the
    // 15-minute failure window, so the captcha is still being asked.
    advance(CAPTCHA_TICKET_TTL_MS);
    expect((await api().accountLoginApi({ account: user.account, password: 'right123', captchaTicket: late } as never))?.message).toBe(LOGIN_CAPTCHA);
    // Once the failures have left the window, no captcha is asked.
    advance(15 * 60_000);
    expect(await loginCode(user.account, 'right123')).toBe(200);
  });

  it('one address cannot reach the captcha limit of an account alone', async () => {
    const user = freshUser();
    // Five of these tries are recorded as failures and the rest are turned away as too many. Since
    // held tries do not add to the account's total, the other address below logs in without a
    // captcha.
    for (let i = 0; i < LOGIN_ACCOUNT_WIDE_LIMIT; i++) await login(user.account, 'wrong123');
    caller = '198.51.100.40';
    expect(await loginCode(user.account, 'right123')).toBe(200);
  });

  it('holds a caller after twenty failures over any accounts, known or not; other callers are not held', async () => {
    // Even turns use a new user and odd turns an unknown name, so no account gets more than one
    // failure and the limit per account stays out of play. Both kinds get the same answer, which
    // does not tell whether the account exists.
    for (let i = 0; i < 20; i++) expect(await login(i % 2 ? `nobody${i}` : freshUser().account, 'wrong123')).toBe('账号或密码错误');
    const user = freshUser();
    expect(await login(user.account, 'right123')).toBe(TOO_MANY);
    caller = '198.51.100.7';
    expect(await loginCode(user.account, 'right123')).toBe(200);
    caller = '203.0.113.1';
    advance(15 * 60_000);
    expect(await loginCode(user.account, 'right123')).toBe(200);
  });

  it('does not count the right password', async () => {
    const user = freshUser();
    for (let i = 0; i < 4; i++) expect(await login(user.account, 'wrong123')).toBe('账号或密码错误');
    // Four wrong, three right, one wrong makes five failures. If successes counted, the hold would
    // begin during this loop; if they reset the count, the final right password would be accepted.
    for (let i = 0; i < 3; i++) expect(await loginCode(user.account, 'right123')).toBe(200);
    expect(await login(user.account, 'wrong123')).toBe('账号或密码错误');
    expect(await login(user.account, 'right123')).toBe(TOO_MANY);
  });

  it('holds tries sent together as well', async () => {
    const user = freshUser();
    // Were a try counted only after its password check had finished, all eight could pass the
    // limit before the first was recorded. The answers are counted by kind because which five get
    // through does not matter.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(user.account, 'wrong123')));
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(5);
    expect(answers.filter((m) => m === TOO_MANY)).toHaveLength(3);
  });
});

describe('the IM socket after a reset', () => {
  let nextId = 1;

  function openSocket(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${ctx.service.port}/im`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  // Sends one request and resolves with the answer bearing its id; events and answers to other
  // requests are passed over. A refusal resolves too, with `ok` false, so the caller must check
  // it. There is no time limit here.
  function call(ws: WebSocket, op: string, args: unknown): Promise<ResponseFrame> {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        const frame = parseFrame(data.toString());
        if (frame?.t !== 'res' || frame.id !== id) return;
        ws.off('message', onMessage);
        resolve(frame);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'req', id, op, args }));
    });
  }

  // Fails with a named error, such as "no close", after two seconds, instead of leaving the test
  // to hang. When the promise wins, the timer's later rejection has no effect on the settled race.
  const within = <T>(promise: Promise<T>, what: string) =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what}`)), 2_000))]);

  it('is closed by the relay, and the old token opens no new one', async () => {
    const user = freshUser();
    const token = ((await api().accountLoginApi({ account: user.account, password: 'right123' }))!.data as { token: string }).token;
    const ws = await openSocket();
    const events: string[] = [];
    // Collects events from before the login on, so that the notice sent ahead of the close cannot
    // be missed.
    ws.on('message', (data: Buffer) => {
      const frame = parseFrame(data.toString());
      if (frame?.t === 'evt') events.push(frame.name);
    });
    // Must be set up before the reset: the close event fires once, and a listener added afterwards
    // could miss it.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    // The IM login takes the user's IM account, not the login name, and the HTTP session token as
    // its credential. The same object is used again after the reset, so the different outcome
    // comes from the token having been revoked.
    const login = { account: user.imAccount, credential: token, deviceName: 'phone' };
    expect(await call(ws, 'auth.login', login)).toMatchObject({ ok: true });

    const key = await recoverKey(user.account, user.phone);
    expect((await api().resetPasswordByForgetSecretKeyApi({ newPassword: 'newpass1', forgetSecretKey: key }))?.code).toBe(200);
    // Closed as revoked: the client takes it as a refused credential and does not reconnect.
    expect(await within(closed, 'close')).toEqual({ code: 4002, reason: 'revoked' });
    expect(events).toContain('auth.revoked');

    const again = await openSocket();
    try {
      expect(await call(again, 'auth.login', login)).toMatchObject({ ok: false, error: { code: ImErrorCode.authenticationFailed } });
    } finally {
      // Closes the second socket even when the assertion fails, because a refused login is not
      // expected to close it.
      again.close();
    }
  });
});

describe('password recovery', () => {
  it('by phone: a code, a one-time key, and the new password logs in while the old one does not', async () => {
    // Logs in first, to hold a session token that the reset must end.
    const oldLogin = await api().accountLoginApi({ account: 'demo02', password: 'demo123456' });
    const oldToken = (oldLogin!.data as { token: string }).token;
    const sent = await api().sendForgetPasswordCodeApi({ ...byPhone('demo02', '13800000002'), debug: false });
    expect(sent?.data).toBeNull();
    const code = store().lastSentCode('forget', '13800000002')!;
    // Looks through the whole reply, message included, not just the empty data field.
    expect(JSON.stringify(sent)).not.toContain(code);

    const checked = await api().checkForgetPasswordCodeApi({ ...byPhone('demo02', '13800000002'), code });
    const key = (checked!.data as { forgetSecretKey: string }).forgetSecretKey;
    expect(key).toMatch(/^[0-9a-f]{48}$/);

    expect((await api().resetPasswordByForgetSecretKeyApi({ newPassword: 'newpass1', forgetSecretKey: key }))?.code).toBe(200);
    expect((await api().accountLoginApi({ account: 'demo02', password: 'demo123456' }))?.message).toBe('账号或密码错误');
    expect((await api().accountLoginApi({ account: 'demo02', password: 'newpass1' }))?.code).toBe(200);
    // The old session ended with the old password, and the key is spent.
    expect(ctx.service.api.userForToken(oldToken)).toBeUndefined();
    // A spent key gets the same message as an expired one.
    expect((await api().resetPasswordByForgetSecretKeyApi({ newPassword: 'another1', forgetSecretKey: key }))?.message).toBe('验证已失效，请重新获取验证码');
  });

  it('by e-mail, matched without regard to case', async () => {
    const res = await api().sendForgetPasswordCodeApi({ ...byEmail('demo01', 'XiaoMing@Example.com'), debug: false });
    expect(res?.code, res?.message).toBe(200);
    // The code is filed under the lower-case address although the request used mixed case, so
    // sending and checking meet on one key.
    const code = store().lastSentCode('forget', 'xiaoming@example.com')!;
    const checked = await api().checkForgetPasswordCodeApi({ ...byEmail('demo01', 'xiaoming@example.com'), code });
    expect(checked?.code).toBe(200);
  });

  // Each row fails one check. The number in the mismatch row is a real one, bound to another
  // account, and an unknown account gets that same message, so the reply does not give away which
  // accounts exist.
  it.each([
    ['an empty account', byPhone('', '13800000001'), '请输入登录账号！'],
    ['a number not bound to the account', byPhone('demo01', '13800000002'), '账号与绑定的手机号不一致'],
    ['an unknown account', byPhone('nobody99', '13800000001'), '账号与绑定的手机号不一致'],
    ['a malformed number', byPhone('demo01', '1380000'), '请输入正确的手机号'],
    ['an address not bound to the account', byEmail('demo02', 'xiaoming@example.com'), '账号与绑定的邮箱不一致'],
    ['a malformed address', byEmail('demo01', 'xiaoming@example.c'), '请输入正确的邮箱'],
    ['an unknown way', { account: 'demo01', type: 2, phone: '13800000001', email: '' }, '验证方式无效'],
  ])('sends no code for %s', async (_name, body, message) => {
    const res = await api().sendForgetPasswordCodeApi({ ...(body as ReturnType<typeof byPhone>), debug: false });
    expect(res?.message).toBe(message);
    expect(store().lastSentCode('forget', (body as { phone: string }).phone)).toBeUndefined();
  });

  it('a code checked for another account, a wrong code and an old key are refused', async () => {
    await api().sendForgetPasswordCodeApi({ ...byPhone('demo03', '13800000003'), debug: false });
    const code = store().lastSentCode('forget', '13800000003')!;
    // The code itself is correct here; it is refused because the number is not bound to the
    // account named in the request.
    expect((await api().checkForgetPasswordCodeApi({ ...byPhone('demo01', '13800000003'), code }))?.message).toBe('账号与绑定的手机号不一致');
    // Codes are not known in advance, so the wrong one is chosen to differ: if the real code
    // happens to be 000000, 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await api().checkForgetPasswordCodeApi({ ...byPhone('demo03', '13800000003'), code: wrong }))?.message).toBe('验证码错误');

    // `recoverKey` sends a second code to this number, which would be refused as too soon without
    // this step.
    advance(CODE_INTERVAL_MS);
    const key = await recoverKey('demo03', '13800000003');
    advance(FORGET_KEY_TTL_MS + 1);
    expect((await api().resetPasswordByForgetSecretKeyApi({ newPassword: 'newpass1', forgetSecretKey: key }))?.message).toBe('验证已失效，请重新获取验证码');
  });

  it.each([
    ['five characters', '12345', '密码长度为6到20位'],
    ['a space', 'pass word', '密码包含不支持的字符'],
  ])('keeps the key when the new password has %s', async (_name, newPassword, message) => {
    advance(CODE_WINDOW_MS);
    const key = await recoverKey('demo01', '13800000001');
    // The second row's password has nine characters, so the space is what fails it and not the
    // length. The password must be checked before the key is spent, or the retry below would find
    // the key used up.
    expect((await api().resetPasswordByForgetSecretKeyApi({ newPassword, forgetSecretKey: key }))?.message).toBe(message);
    // This is the password demo01 already has, so the account stays usable for tests that log in
    // with it.
    expect((await api().resetPasswordByForgetSecretKeyApi({ newPassword: 'demo123456', forgetSecretKey: key }))?.code).toBe(200);
  });
});
