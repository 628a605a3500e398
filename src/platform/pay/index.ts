import { settings } from '@/config/settings';
import { definePort, isNative } from '../port';

/**
 * The payment app's answer, in that app's published form: `resultStatus` ("9000" paid),
 * `result` (a JSON text holding `alipay_trade_app_pay_response`) and `memo`. Kept as the map it
 * came as: readers take what they need by key.
 */
export type PayResultMap = Record<string, unknown>;

export interface PayOptions {
  /** Aborted: the user left the payment (the Back action); it answers as the payment app's cancellation. */
  signal?: AbortSignal;
}

/** The payment app (Alipay): hands it an order text, production environment, no app link. */
export interface PayPort {
  pay(orderString: string, options?: PayOptions): Promise<PayResultMap>;
}

/** The payment app's own text for a payment the user left. */
export const PAY_CANCELLED: Readonly<PayResultMap> = Object.freeze({ resultStatus: '6001', result: '', memo: '用户中途取消' });

/** Where the payment page is served: the setting, else the stand-in's page on the app's own origin. */
export function payPageUrl(): string {
  if (settings.payWebUrl) return settings.payWebUrl;
  return typeof location === 'undefined' ? '' : `${location.origin}/payment/standIn`;
}

function isMap(v: unknown): v is PayResultMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * In a browser the payment app cannot be reached: its page opens in an overlay over the app,
 * where the user confirms or cancels, and the page answers with the result map. Only a message
 * from that frame and from the page's own origin counts.
 */
export class WebPay implements PayPort {
  constructor(private readonly pageUrl: () => string = payPageUrl) {}

  pay(orderString: string, options: PayOptions = {}): Promise<PayResultMap> {
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve({ ...PAY_CANCELLED });
    let page: URL;
    try {
      page = new URL(this.pageUrl());
    } catch {
      return Promise.resolve({ resultStatus: '6002', result: '', memo: '网络连接出错' });
    }
    page.searchParams.set('orderStr', orderString);
    page.searchParams.set('appOrigin', location.origin);

    const overlay = document.createElement('div');
    overlay.className = 'pay-overlay';
    overlay.dataset.testid = 'pay-overlay';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff';
    const bar = document.createElement('div');
    bar.style.cssText = 'flex:none;display:flex;justify-content:flex-end;align-items:center;height:44px;padding:0 8px;background:#1677ff';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', '关闭');
    close.dataset.testid = 'pay-overlay-close';
    close.style.cssText = 'border:0;background:none;color:#fff;font-size:26px;line-height:1;padding:4px 8px;cursor:pointer';
    bar.append(close);
    const frame = document.createElement('iframe');
    frame.title = '支付';
    frame.dataset.testid = 'pay-frame';
    frame.style.cssText = 'flex:1;width:100%;border:0';
    frame.src = page.href;
    overlay.append(bar, frame);

    return new Promise<PayResultMap>((resolve) => {
      const finish = (result: PayResultMap) => {
        window.removeEventListener('message', onMessage);
        signal?.removeEventListener('abort', onAbort);
        overlay.remove();
        resolve(result);
      };
      // The page goes with the cancellation: nothing can be confirmed on it afterwards.
      const onAbort = () => finish({ ...PAY_CANCELLED });
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== page.origin) return;
        const data: unknown = event.data;
        if (!isMap(data) || data.type !== 'payResult' || !isMap(data.result)) return;
        finish({ ...data.result });
      };
      window.addEventListener('message', onMessage);
      // Leaving the page is the user's cancellation, as in the payment app.
      close.addEventListener('click', () => finish({ ...PAY_CANCELLED }));
      signal?.addEventListener('abort', onAbort, { once: true });
      document.body.append(overlay);
    });
  }
}

/**
 * On the device the payment app is reached through its vendor's SDK, which is not part of this
 * build: every payment answers as failed, and nothing is charged.
 */
export class UnavailablePay implements PayPort {
  async pay(): Promise<PayResultMap> {
    return { resultStatus: '4000', result: '', memo: '暂不支持支付宝支付' };
  }
}

/** Test double: records each order text and answers with `answer`. */
export class RecordingPay implements PayPort {
  readonly orders: string[] = [];
  constructor(public answer: (orderString: string, options: PayOptions) => PayResultMap | Promise<PayResultMap> = () => ({ ...PAY_CANCELLED })) {}
  async pay(orderString: string, options: PayOptions = {}): Promise<PayResultMap> {
    this.orders.push(orderString);
    return this.answer(orderString, options);
  }
}

export const payPort = definePort<PayPort>('pay', () => (isNative() ? new UnavailablePay() : new WebPay()));
