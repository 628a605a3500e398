import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fail, ok, readBody, send, sendJson } from '../api';
import type { DevService } from '../types';
import type { DevStore, DevUser } from '../store';
import { solidPng } from '../seed';
import { VIP_GATES, profileTime, scoreOf, vipLevelJson, vipLevelOf, vipLevelsOf, type DevVipLevel } from './home';

/** The payment app's stand-in: its page, and what the page posts back. */
export const PAY_PAGE_PATH = '/payment/standIn';
export const PAY_CONFIRM_PATH = `${PAY_PAGE_PATH}/confirm`;

/** The exchange centre's two catalogue pictures, on the object store's web host. */
export const SHOP_PICTURES: Readonly<Record<string, [number, number, number]>> = {
  '/static/img/shop_bg1.png': [255, 214, 170],
  '/static/img/shop_bg2.png': [196, 210, 255],
};

export const BELOW_OWN_LEVEL = '无法购买低于你当前等级的会员';
export const SCORE_NOT_ENOUGH = '积分不足';

/** The free level: listed with the others, never sold. */
const FREE_LEVEL: DevVipLevel = {
  id: 0,
  name: '普通用户',
  level: 0,
  amount: 0,
  validityDay: 0,
  icon: '',
  gates: Object.fromEntries([...VIP_GATES, 'dynamicPicture'].map((g) => [g, false])) as DevVipLevel['gates'],
};

/** One order of a plan; only the payment page turns it into a membership, and only once. */
export interface DevVipOrder {
  orderNo: string;
  userId: number;
  vipId: number;
  amount: number;
  paid: boolean;
  createdAt: number;
}

export function vipOrdersOf(store: DevStore): Map<string, DevVipOrder> {
  return store.table('vipOrders', () => new Map<string, DevVipOrder>());
}

/** A point record as the service lists it; `type` 2 concerns another user. */
export interface DevScoreRecord {
  type: number;
  targetUserId: number | null;
  content: string;
  score: number;
  createdAt: number;
}

function seedRecords(store: DevStore, user: DevUser): DevScoreRecord[] {
  if (user.account !== 'demo01') return [];
  const friend = store.userByAccount('demo02');
  const day = 86_400_000;
  const now = store.now();
  return [
    ...(friend ? [{ type: 2, targetUserId: friend.id, content: '邀请好友注册', score: 50, createdAt: now - day }] : []),
    { type: 1, targetUserId: null, content: '注册奖励', score: 100, createdAt: now - 30 * day },
  ];
}

/** The user's point records, newest first. */
export function scoreRecordsOf(store: DevStore, user: DevUser): DevScoreRecord[] {
  const table = store.table('scoreRecords', () => new Map<number, DevScoreRecord[]>());
  let list = table.get(user.id);
  if (!list) {
    list = seedRecords(store, user);
    table.set(user.id, list);
  }
  return list;
}

/** What a plan costs in points. */
export function scorePriceOf(level: DevVipLevel): number {
  return Math.round(level.amount / 10);
}

/** The level the user holds now: 0 once the membership has run out. */
function helpLevelOf(store: DevStore, user: DevUser): number {
  return vipLevelOf(store, user)?.level ?? 0;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Gives the user the plan's level. Paid time left is kept: the same level runs on from its
 * present expiry; on an upgrade the time left of the running level is carried over at its worth
 * in the new level (time left x old daily price / new daily price), then the plan's days follow.
 */
export function grantVipLevel(store: DevStore, user: DevUser, level: DevVipLevel): void {
  const now = store.now();
  const running = vipLevelOf(store, user);
  const current = profileTime(user.profile.helpExpire);
  const left = running && current !== null && current > now ? current - now : 0;
  const daily = (l: DevVipLevel) => l.amount / Math.max(l.validityDay, 1);
  const carried = !running || left === 0 ? 0 : running.level === level.level ? left : Math.floor((left * daily(running)) / daily(level));
  const expire = dateText(now + carried + level.validityDay * 86_400_000);
  Object.assign(user.profile, { helpLevel: level.level, vipLevel: level.level, helpLevelIcon: level.icon, helpExpire: expire, vipExpire: expire });
}

function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,9}$/.test(v)) return Number(v);
  return null;
}

/** A plan on sale (a paid level) by its id. */
function planById(store: DevStore, id: unknown): DevVipLevel | undefined {
  const wanted = idOf(id);
  return wanted === null ? undefined : vipLevelsOf(store).find((l) => l.id === wanted && l.level > 0);
}

/** The order text handed to the payment app, in the payment app's own form. */
export function orderText(order: DevVipOrder, plan: DevVipLevel): string {
  const content = { out_trade_no: order.orderNo, total_amount: (order.amount / 100).toFixed(2), subject: plan.name, product_code: 'QUICK_MSECURITY_PAY' };
  const fields = new URLSearchParams({
    app_id: 'standin',
    biz_content: JSON.stringify(content),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    timestamp: dateText(order.createdAt),
    version: '1.0',
  });
  return fields.toString();
}

/** The order an order text names; undefined for an unknown or unreadable one. */
export function orderOfText(store: DevStore, text: unknown): DevVipOrder | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const content: unknown = JSON.parse(new URLSearchParams(text).get('biz_content') ?? '');
    const no = typeof content === 'object' && content !== null ? (content as Record<string, unknown>).out_trade_no : undefined;
    return typeof no === 'string' ? vipOrdersOf(store).get(no) : undefined;
  } catch {
    return undefined;
  }
}

/** The result map the payment app answers: status, the trade's response as JSON text, memo. */
export type PayResultMap = { resultStatus: string; result: string; memo: string };

const refused = (status: string, memo: string): PayResultMap => ({ resultStatus: status, result: '', memo });

/** The payer confirms on the payment page: the order is paid once, and only then is the level given. */
export function confirmOrder(store: DevStore, text: unknown): PayResultMap {
  const order = orderOfText(store, text);
  const user = order ? store.users.get(order.userId) : undefined;
  const plan = order ? vipLevelsOf(store).find((l) => l.id === order.vipId) : undefined;
  if (!order || !user || !plan) return refused('4000', '订单不存在');
  if (order.paid) return refused('5000', '重复请求');
  if (plan.level < helpLevelOf(store, user)) return refused('4000', BELOW_OWN_LEVEL);
  order.paid = true;
  grantVipLevel(store, user, plan);
  const response = {
    code: '10000',
    msg: 'Success',
    app_id: 'standin',
    out_trade_no: order.orderNo,
    trade_no: `${order.orderNo}T`,
    total_amount: (order.amount / 100).toFixed(2),
    seller_id: 'standin',
    charset: 'utf-8',
    timestamp: dateText(store.now()),
  };
  return { resultStatus: '9000', result: JSON.stringify({ alipay_trade_app_pay_response: response, sign: '', sign_type: 'RSA2' }), memo: '' };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The payment page: the order's subject and price, "确认支付" and "取消". It answers the app that
 * framed it with the result map, by a message to the origin the app named.
 */
function payPage(store: DevStore, url: URL): string {
  const text = url.searchParams.get('orderStr') ?? '';
  const order = orderOfText(store, text);
  const plan = order ? vipLevelsOf(store).find((l) => l.id === order.vipId) : undefined;
  const subject = plan ? plan.name : '订单不存在';
  const price = order ? (order.amount / 100).toFixed(2) : '--';
  let appOrigin: string;
  try {
    appOrigin = new URL(url.searchParams.get('appOrigin') ?? '').origin;
  } catch {
    appOrigin = '';
  }
  const data = JSON.stringify({ orderStr: text, appOrigin, confirmPath: PAY_CONFIRM_PATH }).replace(/</g, '\\u003c');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>支付宝</title><style>' +
    'body{margin:0;font:15px/1.6 sans-serif;color:#1a1a1a;background:#f5f5f5}' +
    'header{background:#1677ff;color:#fff;text-align:center;padding:14px 0;font-size:17px}' +
    '.sum{background:#fff;text-align:center;padding:28px 16px}.sum b{display:block;font-size:34px;margin-top:6px}' +
    '.note{color:#999;font-size:12px;text-align:center;margin:12px 16px}' +
    'button{display:block;width:calc(100% - 32px);margin:14px 16px 0;padding:12px 0;border:0;border-radius:6px;font-size:16px}' +
    '#confirm{background:#1677ff;color:#fff}#cancel{background:#fff;color:#333}' +
    '</style></head><body>' +
    '<header>支付宝（本地模拟）</header>' +
    `<div class="sum" data-testid="pay-subject">${escapeHtml(subject)}<b data-testid="pay-amount">¥${escapeHtml(price)}</b></div>` +
    '<p class="note">开发环境的模拟收银台，不产生真实扣款</p>' +
    `<button id="confirm" type="button"${order ? '' : ' disabled'}>确认支付</button>` +
    '<button id="cancel" type="button">取消</button>' +
    `<script>(function(){var d=${data};` +
    'function answer(r){if(d.appOrigin)parent.postMessage({type:"payResult",result:r},d.appOrigin);}' +
    'var busy=false;document.getElementById("confirm").onclick=function(){if(busy)return;busy=true;' +
    'fetch(d.confirmPath,{method:"POST",headers:{"Content-Type":"application/json"},body:JSON.stringify({orderStr:d.orderStr})})' +
    '.then(function(r){return r.json();}).then(answer,function(){answer({resultStatus:"6002",result:"",memo:"网络连接出错"});});};' +
    'document.getElementById("cancel").onclick=function(){answer({resultStatus:"6001",result:"",memo:"用户中途取消"});};' +
    '})();</script></body></html>'
  );
}

async function handleConfirm(store: DevStore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return send(res, 405, 'text/plain', 'method not allowed');
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, 16 * 1024)).toString('utf8'));
  } catch {
    return sendJson(res, refused('4000', '订单不存在'));
  }
  const text = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).orderStr : undefined;
  sendJson(res, confirmOrder(store, text));
}

/** Membership: the level list, orders paid on the payment page, and plans bought with points. */
export function installVipArea(service: DevService): void {
  const { api } = service;

  api.route('POST', '/vip/getHelpVipList', ({ params, store }) => {
    const wanted = Array.isArray(params.level) ? params.level.map(idOf).filter((n): n is number => n !== null) : [];
    const levels = [FREE_LEVEL, ...vipLevelsOf(store)].filter((l) => wanted.includes(l.level));
    return ok(levels.map(vipLevelJson));
  });

  api.route('POST', '/vip/buyHelpVip', ({ params, user, store }) => {
    if (params.platform !== 'android' || params.payType !== 2) return fail('参数错误');
    const plan = planById(store, params.helpVipId);
    if (!plan) return fail('会员套餐不存在');
    if (plan.level < helpLevelOf(store, user)) return fail(BELOW_OWN_LEVEL);
    const order: DevVipOrder = { orderNo: randomBytes(12).toString('hex'), userId: user.id, vipId: plan.id, amount: plan.amount, paid: false, createdAt: store.now() };
    vipOrdersOf(store).set(order.orderNo, order);
    return ok(orderText(order, plan));
  });

  api.route('POST', '/score/exchangeVipById', ({ params, user, store }) => {
    const plan = planById(store, params.id);
    if (!plan) return fail('会员套餐不存在');
    if (plan.level < helpLevelOf(store, user)) return fail(BELOW_OWN_LEVEL);
    const points = scoreOf(store, user);
    const price = scorePriceOf(plan);
    if (points.score < price) return fail(SCORE_NOT_ENOUGH);
    points.score -= price;
    grantVipLevel(store, user, plan);
    scoreRecordsOf(store, user).unshift({ type: 1, targetUserId: null, content: `兑换${plan.name}`, score: -price, createdAt: store.now() });
    return ok(null);
  });

  api.route('GET', '/score/getScoreRecord', ({ user, store }) =>
    ok(
      scoreRecordsOf(store, user)
        .slice(0, 100)
        .map((r) => ({ type: r.type, targetUserId: r.targetUserId, content: r.content, score: r.score, createdAt: dateText(r.createdAt) })),
    ),
  );

  service.onHttp(PAY_PAGE_PATH, (req, res, url) => {
    if (url.pathname === PAY_CONFIRM_PATH) {
      handleConfirm(service.store, req, res).catch(() => {
        if (!res.headersSent) send(res, 500, 'text/plain', 'error');
      });
      return;
    }
    if (url.pathname !== PAY_PAGE_PATH) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    send(res, 200, 'text/html; charset=utf-8', payPage(service.store, url));
  });

  service.onHttp('/static/img', (_req, res, url) => {
    const colour = SHOP_PICTURES[url.pathname];
    if (!colour) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    send(res, 200, 'image/png', solidPng(375, 420, colour));
  });
}
