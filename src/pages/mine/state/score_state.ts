import { ref, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { RequestApi } from '@/http/api';
import { Startup, startupDefaults, type UserRelation } from '@/model';
import { isJsonMap } from '@/model/json';
import { DGlobal } from '@/global/DGlobal';
import { launchUrlByChrome } from '@/platform/openUrl';
import { logger } from '@/utils/logger';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { ContactController } from '@/pages/contact/controllers/contact_controller';
import { minePages } from '@/routes/mine';

type JsonRecord = Record<string, unknown>;

/** The text of a value as the service sent it; "" when absent. */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** One point record as its row reads it. */
export interface ScoreRecordView {
  /** The record concerns another user, shown with avatar and name. */
  aboutUser: boolean;
  targetUserId: string;
  createdAt: string;
  content: string;
  score: string;
}

export function scoreRecordView(record: JsonRecord): ScoreRecordView {
  return {
    aboutUser: valueText(record.type) === '2',
    targetUserId: valueText(record.targetUserId),
    createdAt: valueText(record.createdAt),
    content: valueText(record.content),
    score: valueText(record.score),
  };
}

/** "我的积分": the summary and the latest records, loaded once. */
export class MyScoreState {
  readonly scoreText = ref('0');
  readonly accumulateScoreText = ref('0');
  readonly scoreRecords = shallowRef<JsonRecord[]>([]);

  constructor(private readonly load: LoadController = Controllers.find(LoadController)) {}

  initState(): void {
    void this.getScore();
    void this.getScoreHistory();
  }

  async getScore(): Promise<void> {
    void DGlobal.gUs.getScore().catch(() => logger.debug('score not refreshed'));
    const res = await new RequestApi().getScoreApi();
    if (res?.code !== 200) return;
    const data = isJsonMap(res.data) ? res.data : {};
    this.scoreText.value = valueText(data.score) || '0';
    this.accumulateScoreText.value = valueText(data.accumulateScore) || '0';
  }

  async getScoreHistory(): Promise<void> {
    const res = await new RequestApi().getScoreRecordApi();
    if (res?.code !== 200) return;
    this.scoreRecords.value = Array.isArray(res.data) ? (res.data as unknown[]).filter(isJsonMap) : [];
  }

  /** "积分规则": the rules page outside the app, web links only. */
  handleToRule(): Promise<void> {
    return launchUrlByChrome(this.load.startup.value.scoreRuleUrl);
  }

  handleTap(): Promise<void> {
    return AppNavigator.push(minePages.names.ShopCenter);
  }
}

/** The dealers' user ids in the start-up record: split at every ",", nothing when absent or empty. */
export function dealerIds(startup: Startup): string[] {
  const text = startup.appScoreDealer ?? '';
  return text === '' ? [] : text.split(',');
}

/** "积分客服": the accounts to contact, read from the start-up record once. */
export class ScoreCenterState {
  readonly startup: Startup;
  readonly dealers: string[];

  constructor(load: LoadController = Controllers.find(LoadController)) {
    this.startup = load.startup.value;
    this.dealers = dealerIds(this.startup);
  }

  /** Looks one dealer up by user id; null while nobody is found. */
  async findDealer(userId: string): Promise<UserRelation | null> {
    const contacts = Controllers.tryFind(ContactController);
    if (!contacts) return null;
    try {
      return await contacts.getUserRelationByUserIdOrIMAccount({ userId });
    } catch {
      logger.debug('dealer not found');
      return null;
    }
  }

  toUserHome(relation: UserRelation | null): void {
    if (!relation) return;
    void Controllers.tryFind(ContactController)?.toUserHomePage({ userRelation: relation });
  }
}

/** The exchange centre's pictures, on the object store's web host. */
export const SHOP_PICTURE_PATHS = ['/static/img/shop_bg1.png', '/static/img/shop_bg2.png'] as const;

/** The object store's web host: the configured store's, else the start-up record's, else this page's. */
export function objectStoreHost(startup: Startup): string {
  for (const candidate of [startupDefaults.objectStoreUrl, startup.appQiniuDomon]) {
    try {
      if (candidate) return new URL(candidate).origin;
    } catch {
      // Not an address: try the next.
    }
  }
  return typeof location === 'undefined' ? '' : location.origin;
}

export function shopPictures(startup: Startup): string[] {
  const host = objectStoreHost(startup);
  return SHOP_PICTURE_PATHS.map((p) => host + p);
}

export function openVipCenter(tabIndex: 0 | 1): Promise<void> {
  return AppNavigator.push({ path: minePages.names.VipCenter, query: { index: String(tabIndex) } });
}

export function openScoreCenter(): Promise<void> {
  return AppNavigator.push(minePages.names.ScoreCenter);
}
