import type { Settings } from './settings';
import { smsConfigured } from './members/smsProviders';
import { bankConfigured, BANK_SETTINGS } from './payments/prepare';

/**
 * What keeps a shop from opening in production, one sentence each: a member could neither pay nor receive a
 * code, or a setting meant for automated tests would let anyone in. Nothing in demo.
 */
export function productionProblems(settings: Settings): string[] {
  if (settings.shopMode !== 'production') return [];
  const problems: string[] = [];
  const provider = !!settings.alipay || !!settings.wechatPay;
  const missing = BANK_SETTINGS.filter(([, field]) => !settings[field].trim()).map(([name]) => name);
  // a bank account begun but not finished is named for what it lacks, even beside a provider
  if (missing.length > 0 && missing.length < BANK_SETTINGS.length) problems.push(`the bank transfer needs ${missing.join(' and ')} as well`);
  else if (!provider && !bankConfigured(settings)) {
    problems.push('it needs a payment provider: set ALIPAY_APP_ID …, WECHATPAY_MCHID … or BANK_ACCOUNT_NO (with BANK_ACCOUNT_NAME and BANK_NAME)');
  }
  if (!smsConfigured(settings)) problems.push('it needs an SMS provider: set SMS_PROVIDER (aliyun, tencent or webhook) and its settings');
  if (settings.smsTestCode) problems.push('SMS_TEST_CODE lets anyone sign in as any number and is for automated tests only: unset it');
  return problems;
}

/** The one line a refused start prints. */
export const refusalLine = (problems: string[]) => `SHOP_MODE=production cannot start: ${problems.join('; ')}.`;
