import type { IncomingMessage } from 'node:http';
import { ok, send } from '../api';
import { objectStoreDomain } from '../objectStore';
import { seedImagesOf } from '../seed';
import type { DevService } from '../types';
import type { DevStore } from '../store';

/** What tests change about the start-up record: `store.table('startup', ...)`. */
export interface StartupSettings {
  /** Send the update fields (off by default, so no update dialog shows). */
  upgrade: boolean;
  upgradeFields: { upgrade: number; upgrade_des: string; upgrade_down_url: string; upgrade_version: string };
  /** Keys set or replaced in the record; `undefined` drops a key. */
  overrides: Record<string, unknown>;
}

export function startupSettingsOf(store: DevStore): StartupSettings {
  return store.table<StartupSettings>('startup', () => ({
    upgrade: false,
    upgradeFields: {
      upgrade: 1,
      upgrade_des: '1. 修复已知问题\n2. 优化使用体验',
      upgrade_down_url: 'https://download.example.invalid/quanzi-latest.apk',
      upgrade_version: '99.0.0',
    },
    overrides: {},
  }));
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the app reached us on, so media and links resolve on this stand-in. */
export function requestOrigin(headers: IncomingMessage['headers'], fallback: string): string {
  const host = headers.host;
  if (typeof host === 'string' && HOST.test(host)) return `http://${host}`;
  return fallback;
}

/** The web site's page of the two agreements, told apart by `id`. */
export const AGREEMENT_PATH = '/nd.jsp';
export const PRIVACY_POLICY_ID = '9';
export const SERVICE_AGREEMENT_ID = '10';

const AGREEMENTS = new Map<string, { title: string; paragraphs: string[] }>([
  [
    PRIVACY_POLICY_ID,
    {
      title: '隐私政策',
      paragraphs: [
        '本页为本地开发环境中的示例文本，不是正式的隐私政策。',
        '我们只收集提供服务所必需的信息，例如账号、手机号和您主动发布的内容，并仅用于为您提供服务。',
        '未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
      ],
    },
  ],
  [
    SERVICE_AGREEMENT_ID,
    {
      title: '用户服务协议',
      paragraphs: [
        '本页为本地开发环境中的示例文本，不是正式的用户服务协议。',
        '注册并使用本服务，即表示您同意遵守本协议及相关法律法规，文明交流，不发布违法或侵权的内容。',
        '您应妥善保管账号和密码；因账号使用产生的行为由账号持有人负责。',
      ],
    },
  ],
]);

/** The web site's other pages the start-up record links to, by path. */
export const WEB_PAGES_PATH = '/web';
export const SCORE_RULE_PATH = '/web/score-rule';
export const HELP_PATH = '/web/help';
export const CONTACT_PATH = '/web/contact';
export const H5_PATH = '/web/h5';

const WEB_PAGES = new Map<string, { title: string; paragraphs: string[] }>([
  [
    SCORE_RULE_PATH,
    {
      title: '积分规则',
      paragraphs: [
        '本页为本地开发环境中的示例文本，不是正式的积分规则。',
        '注册、邀请好友和开通会员可获得积分；积分可在积分页面兑换会员，兑换所需积分以页面显示为准。',
        '积分不可转让或提现；以不正当方式获取的积分，平台有权扣除。',
      ],
    },
  ],
  [
    HELP_PATH,
    {
      title: '操作指南',
      paragraphs: [
        '本页为本地开发环境中的示例文本，不是正式的操作指南。',
        '在帮办页面可以发布求助，加入的圈子成员会收到您的帮办；在我的圈子中可以查看和管理已加入的圈子。',
      ],
    },
  ],
  [
    CONTACT_PATH,
    {
      title: '联系我们',
      paragraphs: ['本页为本地开发环境中的示例文本，不是正式的联系方式。', '如有问题，请在应用内的“意见反馈”中告诉我们。'],
    },
  ],
  [
    H5_PATH,
    {
      title: '汇友互助网页版',
      paragraphs: ['本页为本地开发环境中的示例文本，不是正式的网页版。'],
    },
  ],
]);

function agreementPage(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title>` +
    '<style>body{margin:0;padding:16px 20px;font:15px/1.7 sans-serif;color:#1a1a1a}h1{font-size:20px;text-align:center}</style>' +
    `</head><body><h1>${title}</h1>${body}</body></html>`
  );
}

/** The start-up record for an origin: every key the app reads, filled. */
export function startupRecord(store: DevStore, origin: string): Record<string, unknown> {
  const settings = startupSettingsOf(store);
  const img = seedImagesOf(store);
  const dealer = store.userByAccount('demo03');
  const record: Record<string, unknown> = {
    app_qiniu_domon: objectStoreDomain(origin),
    score_rule_url: `${origin}${SCORE_RULE_PATH}`,
    app_secret_url: `${origin}${AGREEMENT_PATH}?id=${PRIVACY_POLICY_ID}`,
    app_service_url: `${origin}${AGREEMENT_PATH}?id=${SERVICE_AGREEMENT_ID}`,
    app_help_url: `${origin}${HELP_PATH}`,
    app_score_dealer: dealer ? String(dealer.id) : '',
    can_publish_circle_broadcast: '6',
    join_circle_level: '0',
    // Counters come as numbers or as decimal text; both occur.
    batch_push_num: 50,
    regiester_score: '100',
    invite_socre: 50,
    vip_score: '200',
    exchange_code_overdue_day: 7,
    app_default_avatar: img?.defaultAvatar ?? '',
    app_album_group_top_default_img: img?.albumGroupTop ?? '',
    invite_top_img: img?.inviteTop ?? '',
    score_top_img: img?.scoreTop ?? '',
    qrcode_weixin: img?.wechatQr ?? '',
    app_login_bg: img?.loginBg ?? '',
    contact_url: `${origin}${CONTACT_PATH}`,
    app_default_description: '这个人很懒，什么都没有留下',
    dynamicCover: img?.dynamicCover ?? '',
    app_vip_center_banner: img?.vipBanner ?? '',
    lianhuan_h5_url: `${origin}${H5_PATH}`,
    ...(settings.upgrade ? settings.upgradeFields : {}),
  };
  for (const [k, v] of Object.entries(settings.overrides)) {
    if (v === undefined) delete record[k];
    else record[k] = v;
  }
  return record;
}

/** GET /user/startup: public, asked at every launch. */
export function installStartupArea(service: DevService): void {
  service.api.route('GET', '/user/startup', ({ store, headers }) => ok(startupRecord(store, requestOrigin(headers, service.url))), { public: true });
  // The record's agreement links open these pages, ahead of the app's own page fallback.
  service.onHttp(AGREEMENT_PATH, (_req, res, url) => {
    const page = url.pathname === AGREEMENT_PATH ? AGREEMENTS.get(url.searchParams.get('id') ?? '') : undefined;
    if (!page) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    send(res, 200, 'text/html; charset=utf-8', agreementPage(page.title, page.paragraphs));
  });
  // The record's other links: a page each. Nothing under the path falls through to the app,
  // whose second copy would sign the same account in and the first one out.
  service.onHttp(WEB_PAGES_PATH, (_req, res, url) => {
    const page = WEB_PAGES.get(url.pathname);
    if (!page) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
    send(res, 200, 'text/html; charset=utf-8', agreementPage(page.title, page.paragraphs));
  });
}
