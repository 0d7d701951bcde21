import type { PaymentResult, PaymentService, PayProvider } from './types';

interface CashierOrder {
  cashier_url?: string;
  /** a real provider's signed page (Alipay, WeChat Pay), which brings the member back to the result page */
  pay_url?: string;
}

/** Leaves for the provider's page; the promise settles only if the browser stays (a refused address). */
export const leaveTo = { assign: (url: string) => window.location.assign(url) };

/**
 * Browser payment: a real provider's page replaces the app, and the member comes back to the result page, which
 * asks the backend how the payment ended. A demo's sandbox cashier opens in a full-screen frame instead; the member
 * confirms or cancels there and the frame reports back by postMessage.
 */
export function browserPayment(): PaymentService {
  // one cashier at a time: a second payment asked for while one is open is refused, never stacked on it
  let open = false;
  return {
    requestPayment(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult> {
      if (open) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail busy' });
      let info: CashierOrder = {};
      if (typeof orderInfo === 'string') {
        try {
          info = JSON.parse(orderInfo) as CashierOrder;
        } catch {
          info = {};
        }
      } else if (orderInfo && typeof orderInfo === 'object') {
        info = orderInfo as CashierOrder;
      }
      if (info.pay_url) {
        if (!/^https?:\/\//i.test(info.pay_url)) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail invalid order info' });
        leaveTo.assign(info.pay_url);
        return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail left for the provider' });
      }
      const url = info.cashier_url;
      if (!url) return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail invalid order info' });
      let target: URL;
      try {
        target = new URL(url, window.location.href);
      } catch {
        return Promise.resolve({ ok: false, errMsg: 'requestPayment:fail invalid order info' });
      }
      target.searchParams.set('provider', provider);
      open = true;
      return new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = target.toString();
        frame.title = '收银台';
        frame.className = 'platform-cashier';
        frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:5000;background:#fff');
        const onMessage = (e: MessageEvent) => {
          // Only the cashier frame itself may report the outcome.
          if (e.origin !== target.origin || e.source !== frame.contentWindow) return;
          const data = e.data as { type?: string; ok?: boolean } | null;
          if (!data || data.type !== 'cashier-result') return;
          window.removeEventListener('message', onMessage);
          frame.remove();
          open = false;
          resolve(data.ok ? { ok: true, errMsg: 'requestPayment:ok' } : { ok: false, errMsg: 'requestPayment:fail cancel' });
        };
        window.addEventListener('message', onMessage);
        document.body.appendChild(frame);
      });
    },
  };
}
