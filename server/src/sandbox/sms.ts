import type { FastifyBaseLogger } from 'fastify';

export interface SmsProvider {
  send(mobile: string, event: string, code: string): Promise<void>;
}

/** Prints the code to the server log instead of sending a text message. */
export function logSms(log: () => FastifyBaseLogger): SmsProvider {
  return {
    async send(mobile, event, code) {
      log().info({ sms: { mobile, event, code } }, `SMS code for ${mobile} (${event}): ${code}`);
    },
  };
}
