import { randomBytes, randomInt } from 'node:crypto';
import { fail, ok, type ApiService } from '../api';
import { checkPassword, hashPassword, type DevStore, type DevUser } from '../store';

/** Login accounts: letters and digits only. */
export const ACCOUNT_PATTERN = /^[a-z0-9A-Z]+$/;
/** Mainland mobile numbers. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
/** The characters the app's password field lets through. */
export const PASSWORD_PATTERN = /^[a-zA-Z0-9.,!?@#%&*()_+\-/:;]+$/;
export const MAX_ACCOUNT = 20;
export const MIN_REGISTER = 6;

/** A code stays valid this long, and survives this many wrong entries. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_FAILURES = 5;

/** One code per address a minute, and only a few an hour. */
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_WINDOW_MS = 60 * 60 * 1000;
export const CODE_WINDOW_LIMIT = 5;
export const CODE_TOO_SOON = '验证码发送过于频繁，请稍后再试';
export const CODE_TOO_MANY = '验证码发送次数过多，请1小时后再试';
/** Codes one caller may have sent within the hour, whatever numbers they went to. */
export const CODE_CLIENT_WINDOW_LIMIT = 10;

/**
 * Wrong passwords within the window. The limits hold the guesser, not the owner: past the limit
 * for one caller address, or for one account from one address, every try from there is refused,
 * the right password too, until the oldest failure leaves the window; the owner elsewhere is not
 * held. Many addresses guessing one account meet a far higher limit, past which a login of that
 * account asks for the slider captcha before its password is checked.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Per account and caller address. */
export const LOGIN_ACCOUNT_LIMIT = 5;
/** Per caller address, over any accounts. */
export const LOGIN_CLIENT_LIMIT = 20;
/** Per account over all addresses; well above what one address may reach. */
export const LOGIN_ACCOUNT_WIDE_LIMIT = 50;
export const LOGIN_TOO_MANY = '操作过于频繁，请稍后再试';
/** The refusal that asks for the captcha; its data carries the ticket the next try sends back. */
export const LOGIN_CAPTCHA = '请完成验证后继续';
/** A captcha ticket is good for one try of its account, within this time. */
export const CAPTCHA_TICKET_TTL_MS = 5 * 60 * 1000;

/** Registrations the stand-in takes in a window (requests carry nothing that tells devices apart). */
export const REGISTER_WINDOW_MS = 10 * 60 * 1000;
export const REGISTER_WINDOW_LIMIT = 10;
export const REGISTER_TOO_MANY = '注册过于频繁，请稍后再试';

/** The one-time key of a password reset: valid for a short while, used once. */
export const FORGET_KEY_TTL_MS = 10 * 60 * 1000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at > 1 ? `${email[0]}***${email.slice(at)}` : '***';
}

/**
 * Send times within the last hour, per phone number or e-mail address and per caller ("client:"
 * and its network address). Tests clear it with `store.tables.delete('codeRate')`.
 */
function codeRate(store: DevStore): Map<string, number[]> {
  return store.table('codeRate', () => new Map<string, number[]>());
}

function recentSends(store: DevStore, key: string): number[] {
  const now = store.now();
  const recent = (codeRate(store).get(key) ?? []).filter((t) => now - t < CODE_WINDOW_MS);
  codeRate(store).set(key, recent);
  return recent;
}

const clientKey = (client: string) => `client:${client}`;

/** The refusal for sending another code to `address` for the caller at `client` now, or null when it may go. */
export function codeRateRefusal(store: DevStore, address: string, client: string): string | null {
  const recent = recentSends(store, address);
  const last = recent[recent.length - 1];
  if (last !== undefined && store.now() - last < CODE_INTERVAL_MS) return CODE_TOO_SOON;
  if (recent.length >= CODE_WINDOW_LIMIT) return CODE_TOO_MANY;
  // One caller walking through many numbers is held as well.
  if (recentSends(store, clientKey(client)).length >= CODE_CLIENT_WINDOW_LIMIT) return CODE_TOO_MANY;
  return null;
}

/**
 * Where the stand-in "sends" codes: kept in the store (tests read it there) and printed for
 * whoever runs `npm start`, as an SMS gateway would deliver it. Never in a reply to the app.
 */
export function sendCode(store: DevStore, purpose: string, address: string, label: string, client: string): void {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  store.sentCodes.set(`${purpose}:${address}`, { code, sentAt: store.now(), failures: 0 });
  for (const key of [address, clientKey(client)]) recentSends(store, key).push(store.now());
  if (!process.env.VITEST) console.log(`devservice: ${purpose} code for ${label}: ${code}`);
}

/** Failure times of password logins within the window, per "account:<name>", "pair:<name>@<address>" and "client:<address>". */
function loginFailures(store: DevStore): Map<string, number[]> {
  return store.table('loginFailures', () => new Map<string, number[]>());
}

function recentFailures(store: DevStore, key: string): number {
  const now = store.now();
  const recent = (loginFailures(store).get(key) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
  if (recent.length) loginFailures(store).set(key, recent);
  else loginFailures(store).delete(key);
  return recent.length;
}

/** Captcha tickets handed out: ticket → its account and expiry. */
function captchaTickets(store: DevStore): Map<string, { account: string; expiresAt: number }> {
  return store.table('captchaTickets', () => new Map<string, { account: string; expiresAt: number }>());
}

function issueCaptchaTicket(store: DevStore, account: string): string {
  const tickets = captchaTickets(store);
  const now = store.now();
  for (const [t, v] of tickets) if (v.expiresAt <= now) tickets.delete(t);
  const ticket = randomBytes(16).toString('hex');
  tickets.set(ticket, { account, expiresAt: now + CAPTCHA_TICKET_TTL_MS });
  return ticket;
}

/** Uses up a ticket of this account; false for none, another account's or an expired one. */
function takeCaptchaTicket(store: DevStore, account: string, ticket: unknown): boolean {
  if (typeof ticket !== 'string' || ticket === '') return false;
  const tickets = captchaTickets(store);
  const found = tickets.get(ticket);
  if (!found) return false;
  tickets.delete(ticket);
  return found.account === account && found.expiresAt > store.now();
}

/** A login that must pass the captcha first: send the try again with this ticket. */
export interface CaptchaNeeded {
  captchaTicket: string;
}

export interface PasswordCheckOptions {
  /** The ticket of a solved captcha, when the app sends one. */
  captchaTicket?: unknown;
  /** A signed-in user checking their own password (a password change): no captcha is asked. */
  signedIn?: boolean;
}

/**
 * Checks a login password under the guessing limits: the user when it is theirs, otherwise the
 * refusal, or the captcha ticket to try again with. An unknown account counts like a wrong
 * password, so the two answer alike.
 */
export async function passwordLogin(store: DevStore, account: string, password: string, client: string, options: PasswordCheckOptions = {}): Promise<DevUser | string | CaptchaNeeded> {
  const wide = `account:${account}`;
  const pair = `pair:${account}@${client}`;
  const caller = clientKey(client);
  if (recentFailures(store, pair) >= LOGIN_ACCOUNT_LIMIT || recentFailures(store, caller) >= LOGIN_CLIENT_LIMIT) return LOGIN_TOO_MANY;
  if (!options.signedIn && recentFailures(store, wide) >= LOGIN_ACCOUNT_WIDE_LIMIT && !takeCaptchaTicket(store, account, options.captchaTicket)) {
    return { captchaTicket: issueCaptchaTicket(store, account) };
  }
  // The try counts as a failure while it is checked, so tries sent together cannot all slip in
  // before the first is judged; the right password takes it back.
  const keys = [wide, pair, caller];
  const at = store.now();
  for (const key of keys) loginFailures(store).set(key, [...(loginFailures(store).get(key) ?? []), at]);
  const user = store.userByAccount(account);
  if (user && (await checkPassword(password, user.passwordHash))) {
    for (const key of keys) {
      const times = loginFailures(store).get(key) ?? [];
      const i = times.lastIndexOf(at);
      if (i >= 0) times.splice(i, 1);
    }
    return user;
  }
  return '账号或密码错误';
}

/** Checks and, on success, uses up a sent code. Answers the refusal text, or null when it matches. */
export function takeCode(store: DevStore, purpose: string, address: string, entered: string): string | null {
  const key = `${purpose}:${address}`;
  const sent = store.sentCodes.get(key);
  if (!sent) return '验证码错误';
  if (store.now() - sent.sentAt > CODE_TTL_MS) {
    store.sentCodes.delete(key);
    return '验证码已过期，请重新获取';
  }
  if (entered !== sent.code) {
    if (++sent.failures >= CODE_MAX_FAILURES) store.sentCodes.delete(key);
    return '验证码错误';
  }
  store.sentCodes.delete(key);
  return null;
}

function registrations(store: DevStore): number[] {
  const now = store.now();
  const times = store.table('registrations', () => [] as number[]);
  while (times.length && now - times[0]! >= REGISTER_WINDOW_MS) times.shift();
  return times;
}

/** The refusal for one more registration now, or null when it may go. */
export function registrationRefusal(store: DevStore): string | null {
  return registrations(store).length >= REGISTER_WINDOW_LIMIT ? REGISTER_TOO_MANY : null;
}

/** Counts a registration that went through. */
export function countRegistration(store: DevStore): void {
  registrations(store).push(store.now());
}

interface ForgetKey {
  userId: number;
  issuedAt: number;
}

function forgetKeys(store: DevStore): Map<string, ForgetKey> {
  return store.table('forgetKeys', () => new Map<string, ForgetKey>());
}

interface Recovery {
  user: DevUser;
  /** The phone number or e-mail address the code goes to. */
  address: string;
  label: string;
}

/** The account and the bound address of a recovery request, or the refusal. */
function recoveryOf(store: DevStore, params: Record<string, unknown>): Recovery | string {
  const account = text(params.account);
  if (!account) return '请输入登录账号！';
  const type = params.type;
  if (type !== 0 && type !== 1) return '验证方式无效';
  const user = ACCOUNT_PATTERN.test(account) ? store.userByAccount(account) : undefined;
  if (type === 0) {
    const phone = text(params.phone);
    if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号';
    if (!user || user.phone !== phone) return '账号与绑定的手机号不一致';
    return { user, address: phone, label: maskPhone(phone) };
  }
  const email = text(params.email).trim();
  if (!EMAIL_PATTERN.test(email)) return '请输入正确的邮箱';
  const bound = text(user?.profile.email);
  if (!user || !bound || bound.toLowerCase() !== email.toLowerCase()) return '账号与绑定的邮箱不一致';
  return { user, address: bound.toLowerCase(), label: maskEmail(bound) };
}

/** Password recovery: a code to the bound phone or e-mail, a one-time key, the new password. */
export function registerAccountHandlers(api: ApiService): void {
  api.route(
    'POST',
    '/user/sendForgetPasswordCode',
    ({ params, store, address }) => {
      const recovery = recoveryOf(store, params);
      if (typeof recovery === 'string') return fail(recovery);
      const limited = codeRateRefusal(store, recovery.address, address);
      if (limited) return fail(limited);
      sendCode(store, 'forget', recovery.address, recovery.label, address);
      return ok(null, '已发送');
    },
    { public: true },
  );

  api.route(
    'POST',
    '/user/checkForgetPasswordCode',
    ({ params, store }) => {
      const recovery = recoveryOf(store, params);
      if (typeof recovery === 'string') return fail(recovery);
      const code = text(params.code);
      if (!code) return fail('请输入验证码！');
      const refused = takeCode(store, 'forget', recovery.address, code);
      if (refused) return fail(refused);
      const key = randomBytes(24).toString('hex');
      forgetKeys(store).set(key, { userId: recovery.user.id, issuedAt: store.now() });
      return ok({ forgetSecretKey: key });
    },
    { public: true },
  );

  api.route(
    'POST',
    '/user/resetPasswordByForgetSecretKey',
    async ({ params, store, service }) => {
      const key = text(params.forgetSecretKey);
      const password = text(params.newPassword);
      const entry = key ? forgetKeys(store).get(key) : undefined;
      if (!entry || store.now() - entry.issuedAt > FORGET_KEY_TTL_MS) {
        if (entry) forgetKeys(store).delete(key);
        return fail('验证已失效，请重新获取验证码');
      }
      if (password.length < MIN_REGISTER || password.length > MAX_ACCOUNT) return fail('密码长度为6到20位');
      if (!PASSWORD_PATTERN.test(password)) return fail('密码包含不支持的字符');
      const user = store.users.get(entry.userId);
      if (!user) return fail('账号不存在');
      // Spent before the hashing, so the key cannot be used twice meanwhile.
      forgetKeys(store).delete(key);
      user.passwordHash = await hashPassword(password);
      // Sessions opened with the old password end with it.
      service.revokeUserSessions(user.id);
      return ok(null, '密码已重置');
    },
    { public: true },
  );
}
