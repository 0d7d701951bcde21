import type { PaymentResult, PaymentService, PayProvider } from './types';

interface CashierOrder {
  cashier_url?: string;
}

/**
 * Browser payment: the sandbox cashier named in the order information opens in a full-screen frame;
 * the member confirms or cancels there and the frame reports back by postMessage.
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
