import { createRequire } from 'node:module';
import type { FastifyBaseLogger } from 'fastify';
import type * as AliyunSms from '@alicloud/dysmsapi20170525';
import type * as AliyunOpenApi from '@alicloud/openapi-client';
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { Settings, SmsSettings } from '../settings';
import { maskMobile } from '../core/masks';
import { logSms, type SmsProvider } from './sandboxSms';

// the SDKs are loaded by the shop that sends through them, and with require: their CommonJS default export is
// the client class, which an ESM default import would hand over wrapped
const require = createRequire(import.meta.url);

type Of<P extends SmsSettings['provider']> = Extract<SmsSettings, { provider: P }>;
type Send = (mobile: string, event: string, code: string) => Promise<void>;

/** A message the provider answered but did not take, with what it said. */
class NotTaken extends Error {}

/** Whether codes reach members' phones: a real provider with every setting it needs. */
export function smsConfigured(settings: Pick<Settings, 'sms'>): boolean {
  const s = settings.sms;
  return s.provider !== 'sandbox' && Object.values(s).every((v) => v !== '' && v !== null && v !== undefined);
}

/**
 * The provider the settings name, the sandbox unless one is. A send that fails, or has no answer within the time-out,
 * is logged with what the provider said (never a key, the code or the whole number) and rejects.
 */
export function smsProviderFrom(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  const s = settings.sms;
  if (s.provider === 'sandbox') return logSms(() => log);
  const send = s.provider === 'aliyun' ? aliyun(s) : s.provider === 'tencent' ? tencent(s) : webhook(s);
  const secrets = s.provider === 'aliyun' ? [s.accessKeySecret] : s.provider === 'tencent' ? [s.secretKey] : [s.url];
  return {
    async send(mobile, event, code) {
      try {
        await within(s.timeoutMs, send(mobile, event, code));
      } catch (err) {
        const reason = hide(reasonOf(err), [...secrets, code], mobile);
        log.warn({ sms: { provider: s.provider, mobile: maskMobile(mobile), event, reason } }, 'SMS not sent');
        // the provider's own error stays here: whatever logs this one later sees nothing of the request
        throw new Error('SMS not sent');
      }
    },
  };
}

/** Alibaba Cloud's SendSms: the template's variable is `${code}`. */
function aliyun(s: Of<'aliyun'>): Send {
  const { default: Client, SendSmsRequest } = require('@alicloud/dysmsapi20170525') as typeof AliyunSms;
  const { Config } = require('@alicloud/openapi-client') as typeof AliyunOpenApi;
  const at = endpointOf(s.endpoint);
  const client = new Client(
    new Config({ accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, endpoint: at.host, protocol: at.protocol, connectTimeout: s.timeoutMs, readTimeout: s.timeoutMs }),
  );
  return async (mobile, _event, code) => {
    const res = await client.sendSms(new SendSmsRequest({ phoneNumbers: mobile, signName: s.signName, templateCode: s.templateCode, templateParam: JSON.stringify({ code }) }));
    if (res.body?.code !== 'OK') throw new NotTaken(`${res.body?.code}: ${res.body?.message}`);
  };
}

/** Tencent Cloud's SendSms (2021-01-11): the template's one parameter `{1}` is the code. */
function tencent(s: Of<'tencent'>): Send {
  const { sms } = require('tencentcloud-sdk-nodejs-sms') as typeof TencentSms;
  const at = endpointOf(s.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: at.host, protocol: `${at.protocol}://`, reqTimeout: s.timeoutMs / 1000 } },
  });
  return async (mobile, _event, code) => {
    const res = await client.SendSms({ SmsSdkAppId: s.sdkAppId, SignName: s.signName, TemplateId: s.templateId, TemplateParamSet: [code], PhoneNumberSet: [`+86${mobile}`] });
    // the request succeeds as a whole and says per number whether it was sent
    const status = res.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') throw new NotTaken(`${status?.Code ?? 'no send status'}: ${status?.Message ?? ''}`);
  };
}

/** The shop's own gateway: the code and its purpose as JSON, sent once any 2xx answers. */
function webhook(s: Of<'webhook'>): Send {
  return async (mobile, event, code) => {
    const res = await fetch(s.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, code, event }),
      // a redirect is not a 2xx, and the code is not posted on to wherever it points
      redirect: 'manual',
      signal: AbortSignal.timeout(s.timeoutMs),
    });
    await res.body?.cancel();
    if (res.status < 200 || res.status > 299) throw new NotTaken(`answered HTTP ${res.status}`);
  };
}

/** `host[:port]`, or `http(s)://host[:port]` for another than the provider's own https (a stand-in, a proxy). */
function endpointOf(raw: string): { protocol: 'http' | 'https'; host: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(raw);
  return m ? { protocol: m[1].toLowerCase() as 'http' | 'https', host: m[2] } : { protocol: 'https', host: raw.replace(/\/$/, '') };
}

/** The SDKs time out on their own as well; this bounds the whole send, name lookups and retries included. */
async function within(ms: number, work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NotTaken(`no answer within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const e = err as Error & { code?: unknown; cause?: { code?: unknown } };
  return [e.code, e.message, e.cause?.code].filter((p) => typeof p === 'string' && p !== '').join(': ').slice(0, 500);
}

/** What a provider says can quote the request back, the code and the number among it; a key is blanked all the same. */
function hide(text: string, secrets: string[], mobile: string): string {
  const blanked = secrets.filter(Boolean).reduce((t, secret) => t.split(secret).join('***'), text);
  return blanked.split(mobile).join(maskMobile(mobile));
}
