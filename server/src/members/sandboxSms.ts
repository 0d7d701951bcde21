import type { FastifyBaseLogger } from 'fastify';
import { SMS_PURPOSES, type SmsEvent } from './words';

export interface SmsProvider {
  /** Resolves once the provider has taken the message; rejects when it did not, having logged why. */
  send(mobile: string, event: string, code: string): Promise<void>;
}

/**
 * Prints the code to the server's terminal instead of sending a text message. It is printed whatever the log
 * level, set apart from the log lines, since a person running the demo has to find it.
 */
export function logSms(log: () => FastifyBaseLogger, print: (line: string) => void = (l) => process.stdout.write(l)): SmsProvider {
  return {
    async send(mobile, event, code) {
      // the purpose is printed as a real message would state it
      const purpose = SMS_PURPOSES[event as SmsEvent] ?? event;
      print(`\n  ▶ 短信验证码  ${mobile}  ${purpose}(${event}):  ${code}\n\n`);
      log().debug({ sms: { mobile, event } }, 'sandbox SMS sent');
    },
  };
}
