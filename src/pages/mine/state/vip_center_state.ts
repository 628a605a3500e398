import { computed, ref, shallowRef } from 'vue';
import { Controllers } from '@/core/registry';
import { Overlay } from '@/core/overlay';
import { RequestApi } from '@/http/api';
import { HelpVip } from '@/model';
import { isJsonMap } from '@/model/json';
import { payPort, type PayResultMap } from '@/platform/pay';
import { logger } from '@/utils/logger';
import { Dialogs } from '@/widgets/dialogs/Dialogs';
import { enterBackStack, leaveBackStack } from '@/widgets/dialogs/backStack';
import { priceText } from '@/widgets/dialogs/dialogData';
import { LoadController } from '@/pages/Load/controllers/load_controller';
import { AppNavigator } from '@/pages/Load/controllers/navigator';
import { MainController } from '@/pages/home/controllers/main_controller';
import { minePages } from '@/routes/mine';

export const VIP_LEVELS = [0, 1, 2, 3, 4];
/** The point amounts shown on the points tab. */
export const SCORE_LIST: readonly number[] = [100, 500, 1000, 5000];
/** Period labels and gift texts of the plan cards, by position; later positions have none. */
export const PERIOD_LABELS: readonly string[] = ['月度', '季度', '半年', '年度'];
export const GIFT_TEXTS: readonly string[] = ['汇友相册58元会员礼包', '汇友相册118元会员礼包', '汇友相册226元会员礼包', '汇友相册358元会员礼包'];
export const FEATURE_LINES: readonly string[] = ['重隐私加密通信;TLS/SSL防拦截防窃听', '更安全无痕聊天;支持七天消息云端撤回', '可分身站外访问;笔记生成汇友相册'];

export const BELOW_OWN_LEVEL_TOAST = '无法购买低于你当前等级的会员';
export const PAID_TOAST = '已完成支付';
export const PAY_FAILED_NOTIFY = '支付失败';
export const EXCHANGED_TOAST = '购买成功';
export const LOADING_TEXT = '请稍后...';
export const LOADING_LIMIT_MS = 20_000;

/** The tab the page opens on, from the address's `index`: 1 is the points tab, anything else membership. */
export function tabFromQuery(value: unknown): number {
  const text = Array.isArray(value) ? value[0] : value;
  return text === '1' || text === 1 ? 1 : 0;
}

/** The price text of an amount in cents: "0" for 0, else yuan with at least one decimal. */
export function initAmount(amount: number): string {
  return priceText(amount);
}

/** How the payment app's answer reads: paid, refused with "支付失败", or refused with its memo. */
export type PayOutcome = { kind: 'paid' } | { kind: 'failed' } | { kind: 'memo'; memo: string };

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function judgePayResult(result: PayResultMap | null | undefined): PayOutcome {
  const map = result ?? {};
  if (asText(map.resultStatus) !== '9000') return { kind: 'memo', memo: asText(map.memo) };
  let decoded: unknown;
  try {
    decoded = JSON.parse(asText(map.result));
  } catch {
    return { kind: 'failed' };
  }
  const response = isJsonMap(decoded) ? decoded.alipay_trade_app_pay_response : undefined;
  return isJsonMap(response) && asText(response.code) === '10000' ? { kind: 'paid' } : { kind: 'failed' };
}

/** One row of the powers table: its title and the cell of each level's column. */
export type PowerCell = { kind: 'text'; text: string } | { kind: 'picture'; asset: string } | { kind: 'tick' } | { kind: 'none' } | { kind: 'empty' };

export interface PowerRow {
  key: string;
  title: string;
  cell(level: HelpVip): PowerCell;
}

const tickFrom = (min: number) => (v: HelpVip): PowerCell => (v.level >= min ? { kind: 'tick' } : { kind: 'none' });
const tickAt = (only: number) => (v: HelpVip): PowerCell => (v.level === only ? { kind: 'tick' } : { kind: 'none' });

const ALBUM_SIZES: Readonly<Record<number, string>> = { 1: '21G', 2: '41G', 3: '100G', 4: '无限' };

export const POWER_ROWS: readonly PowerRow[] = [
  { key: 'hotValue', title: '声望值', cell: (v) => (v.level === 3 ? { kind: 'text', text: '+500' } : v.level === 4 ? { kind: 'text', text: '+2000' } : { kind: 'empty' }) },
  {
    key: 'avatarBox',
    title: '荣耀头像框',
    cell: (v) => (v.level === 3 || v.level === 4 ? { kind: 'picture', asset: `assets/image/avatarBox/help-level-${v.level}.png` } : { kind: 'empty' }),
  },
  { key: 'albumSize', title: '相册空间容量', cell: (v) => ({ kind: 'text', text: ALBUM_SIZES[v.level] ?? '10G' }) },
  { key: 'createIMGroup', title: '创建万人群聊', cell: (v) => (v.chatCreateGroup ? { kind: 'tick' } : { kind: 'none' }) },
  { key: 'vipNameHighLight', title: 'VIP昵称高亮', cell: tickFrom(1) },
  { key: 'groupMessageToTop', title: '群笔记置顶', cell: tickFrom(1) },
  { key: 'vipIcon', title: 'VIP等级徽章', cell: tickFrom(1) },
  { key: 'authenticationMedalIcon', title: '点亮黑奢徽章', cell: tickFrom(3) },
  { key: 'circleExp', title: '圈子经验认证', cell: tickFrom(3) },
  { key: 'createIMCircle', title: '创建私域圈子', cell: tickAt(4) },
  { key: 'greenRoadJoinCircle', title: 'VIP绿通客服', cell: tickAt(4) },
  { key: 'vipService', title: 'VIP专属客服', cell: tickAt(4) },
];

/** The membership centre: the levels, the selected plan or point amount, and buying. */
export class VipCenterState {
  readonly helpVipList = shallowRef<HelpVip[]>([]);
  readonly index = ref(0);
  readonly scoreIndex = ref(0);
  readonly tabIndex = ref(0);
  readonly isLoaded = ref(false);
  readonly scoreList = SCORE_LIST;

  /** The levels on sale, in the reply's order. */
  readonly paidLevels = computed(() => this.helpVipList.value.filter((v) => v.level !== 0));
  /** The plan at `index`; null when there is none (no paid level came). */
  readonly selectedPlan = computed<HelpVip | null>(() => this.paidLevels.value[this.index.value] ?? null);
  /** The powers table's columns: every level, sorted by level. */
  readonly powerColumns = computed(() => [...this.helpVipList.value].sort((a, b) => a.level - b.level));
  readonly highlightLevel = computed(() => this.selectedPlan.value?.level ?? null);
  readonly buyLabel = computed(() => (this.tabIndex.value === 0 ? '购买VIP' : '充值积分'));
  /** Without a plan there is nothing to buy on the membership tab. */
  readonly buyEnabled = computed(() => this.tabIndex.value !== 0 || this.selectedPlan.value !== null);

  private readonly load: LoadController;

  constructor(load?: LoadController) {
    this.load = load ?? Controllers.find(LoadController);
  }

  initState(tabIndex: number): void {
    this.tabIndex.value = tabIndex;
    void this.getHelpVipList();
  }

  async getHelpVipList(): Promise<void> {
    const res = await Overlay.withLoading(() => new RequestApi().getHelpVipListApi({ level: VIP_LEVELS }), LOADING_TEXT, LOADING_LIMIT_MS);
    const list: HelpVip[] = [];
    this.helpVipList.value = list;
    if (res === null) return;
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return;
    }
    for (const item of Array.isArray(res.data) ? (res.data as unknown[]) : []) {
      try {
        list.push(HelpVip.fromJson(item));
      } catch {
        logger.debug('membership level unreadable');
      }
    }
    this.helpVipList.value = [...list];
    this.isLoaded.value = true;
  }

  setIndex(i: number): void {
    this.index.value = i;
  }

  setScoreIndex(i: number): void {
    this.scoreIndex.value = i;
  }

  initAmount(amount: number): string {
    return initAmount(amount);
  }

  /** The purchase bar's button. */
  onBuyTap(): Promise<void> {
    return this.tabIndex.value === 0 ? this.handleBuy() : this.handleBuyScore();
  }

  async handleBuy(): Promise<void> {
    const plan = this.selectedPlan.value;
    if (!plan) return;
    const own = this.load.userInfo.value.helpLevel ?? 0;
    if (plan.level < own) {
      Overlay.toast(BELOW_OWN_LEVEL_TOAST);
      return;
    }
    void new Dialogs().showBuyWaySheet(plan, (way) => this.onBuyWay(plan, way));
  }

  async onBuyWay(plan: HelpVip, way: string): Promise<void> {
    if (way === 'score') return this.handleBuyVip(plan);
    if (way !== 'alipay') return;
    const res = await Overlay.withLoading(() => new RequestApi().buyHelpVipApi({ helpVipId: plan.id, platform: 'android', payType: 2 }), LOADING_TEXT, LOADING_LIMIT_MS);
    if (res === null) return;
    if (res.code === 200) await this.toAlipay(asText(res.data));
    else Overlay.notify(res.message);
  }

  /**
   * Hands the order to the payment app; its answer only says whether to reload, never grants
   * anything. The Back action while it is open is the user's cancellation, not a step back under it.
   */
  async toAlipay(order: string): Promise<void> {
    let result: PayResultMap;
    const leave = new AbortController();
    const back = enterBackStack({ canPop: () => true, onBack: () => leave.abort() });
    try {
      result = await payPort.get().pay(order, { signal: leave.signal });
    } catch {
      logger.error('payment app failed');
      Overlay.notify(PAY_FAILED_NOTIFY);
      return;
    } finally {
      await leaveBackStack(back);
    }
    const outcome = judgePayResult(result);
    if (outcome.kind === 'paid') {
      Overlay.toast(PAID_TOAST);
      this.refreshSelf();
    } else if (outcome.kind === 'failed') {
      Overlay.notify(PAY_FAILED_NOTIFY);
    } else {
      Overlay.notify(outcome.memo);
    }
  }

  async handleBuyVip(plan: HelpVip | null = this.selectedPlan.value): Promise<void> {
    if (!plan) return;
    const res = await Overlay.withLoading(() => new RequestApi().buyMemberWithScore({ id: plan.id }), LOADING_TEXT, LOADING_LIMIT_MS);
    if (res === null) return;
    if (res.code !== 200) {
      Overlay.notify(res.message);
      return;
    }
    Overlay.toast(EXCHANGED_TOAST);
    this.refreshSelf();
  }

  handleBuyScore(): Promise<void> {
    return AppNavigator.push(minePages.names.ScoreCenter);
  }

  /** The level comes from the service: the own profile and the membership entitlements are reloaded. */
  refreshSelf(): void {
    void this.load.getSelfInfo({ showToast: false });
    void Controllers.tryFind(MainController)?.getSelfVipInfo();
  }
}
