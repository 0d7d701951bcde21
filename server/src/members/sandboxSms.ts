import type { FastifyBaseLogger } from 'fastify';

export interface SmsProvider {
  send(mobile: string, event: string, code: string): Promise<void>;
}

/**
 * Prints the code to the server's terminal instead of sending a text message. It is printed whatever the log
 * level, set apart from the log lines, since a person running the demo has to find it.
 */
export function logSms(log: () => FastifyBaseLogger, print: (line: string) => void = (l) => process.stdout.write(l)): SmsProvider {
  return {
    async send(mobile, event, code) {
      print(`\n  ▶ 短信验证码  ${mobile}  (${event}):  ${code}\n\n`);
      log().debug({ sms: { mobile, event } }, 'sandbox SMS sent');
    },
  };
}
