import { settings } from '@/config/settings';
import { JsonReader, isInt, parseIntText } from './json';

function optionalSetting(name: string): string {
  const v = (settings as unknown as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/**
 * Hosts the start-up record falls back on. They come from the settings when the build supplies
 * them and can be set at run time (tests, a later configuration step).
 */
export const startupDefaults = {
  /** The object store's public base URL, used when a reply carries none. */
  objectStoreUrl: optionalSetting('objectStoreUrl'),
  /** The service's web site, which serves the legal pages. */
  webSite: optionalSetting('webSiteUrl') || (settings.serviceHosts[0] ?? ''),
};

const COUNTER_KEYS = ['batch_push_num', 'regiester_score', 'invite_socre', 'vip_score', 'exchange_code_overdue_day'] as const;
const REQUIRED_CHECKED_TEXTS = [
  'app_default_avatar',
  'app_album_group_top_default_img',
  'invite_top_img',
  'score_top_img',
  'qrcode_weixin',
  'app_login_bg',
  'contact_url',
  'app_default_description',
  'dynamicCover',
] as const;
const OPTIONAL_CHECKED_TEXTS = ['app_vip_center_banner', 'lianhuan_h5_url'] as const;

/** The app's server-side configuration from GET /user/startup. */
export class Startup {
  appQiniuDomon = '';
  scoreRuleUrl = '';
  upgrade: number | null = null;
  upgradeDes: string | null = null;
  upgradeDownUrl: string | null = null;
  upgradeVersion: string | null = null;
  appSecretUrl: string | null = null;
  appServiceUrl: string | null = null;
  appHelpUrl: string | null = null;
  appScoreDealer: string | null = null;
  canPublishCircleBroadcast: string | null = null;
  joinCircleLevel = '0';

  constructor(init: Partial<Startup> = {}) {
    Object.assign(this, init);
  }

  /** The record held before the first reply arrives. */
  static create(): Startup {
    const site = startupDefaults.webSite;
    return new Startup({
      appQiniuDomon: '',
      scoreRuleUrl: '',
      appSecretUrl: `${site}/nd.jsp?id=9`,
      appServiceUrl: `${site}/nd.jsp?id=10`,
      joinCircleLevel: '0',
    });
  }

  static fromJson(value: unknown): Startup {
    const r = JsonReader.of('Startup', value);
    for (const key of COUNTER_KEYS) {
      const v = r.raw(key);
      if (v === undefined || v === null) continue;
      const n = typeof v === 'string' ? parseIntText(v) : v;
      if (!isInt(n)) r.fail(key, 'must be an integer or an integer text');
    }
    for (const key of REQUIRED_CHECKED_TEXTS) r.text(key);
    for (const key of OPTIONAL_CHECKED_TEXTS) r.optText(key);
    return new Startup({
      appQiniuDomon: r.textOr('app_qiniu_domon', startupDefaults.objectStoreUrl),
      scoreRuleUrl: r.text('score_rule_url'),
      upgrade: r.optInt('upgrade'),
      upgradeDes: r.optText('upgrade_des'),
      upgradeDownUrl: r.optText('upgrade_down_url'),
      upgradeVersion: r.optText('upgrade_version'),
      appSecretUrl: r.optText('app_secret_url'),
      appServiceUrl: r.optText('app_service_url'),
      appHelpUrl: r.optText('app_help_url'),
      appScoreDealer: r.optText('app_score_dealer'),
      canPublishCircleBroadcast: r.textOr('can_publish_circle_broadcast', '6'),
      joinCircleLevel: r.text('join_circle_level'),
    });
  }
}
