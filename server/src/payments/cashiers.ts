import type { Settings } from '../settings';
import { alipayProvider, type AlipayProvider } from './alipay';
import { CASHIER_PROVIDERS, type CashierProvider } from './contract';
import type { PaymentProvider } from './providers';
import { wechatPayProvider, type WechatPayProvider } from './wechatPay';

export interface PaymentProviders {
  alipay?: AlipayProvider;
  wechat?: WechatPayProvider;
}

/** The providers whose keys are set, built once per process. */
export function paymentProvidersFrom(settings: Settings): PaymentProviders {
  return {
    ...(settings.alipay ? { alipay: alipayProvider(settings.alipay) } : {}),
    ...(settings.wechatPay ? { wechat: wechatPayProvider(settings.wechatPay) } : {}),
  };
}

const configured = (settings: Settings, way: CashierProvider) => !!(way === 'alipay' ? settings.alipay : settings.wechatPay);

/** The cashier ways a member may pay with: those whose provider is set, and in a demo the sandbox stands in for the rest. */
export const cashierWays = (settings: Settings): CashierProvider[] => CASHIER_PROVIDERS.filter((w) => configured(settings, w) || settings.shopMode === 'demo');

/** Who takes the money of a cashier way: its real provider, else the sandbox cashier (only a demo has one). */
export function cashierOf(providers: PaymentProviders, settings: Settings, way: CashierProvider): PaymentProvider | 'sandbox' | null {
  return providers[way] ?? (settings.shopMode === 'demo' ? 'sandbox' : null);
}
