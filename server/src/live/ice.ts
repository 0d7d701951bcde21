import crypto from 'node:crypto';
import type { Settings } from '../settings';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * The ICE servers a member's browser is given. TURN credentials follow the usual REST scheme that coturn's
 * `use-auth-secret` checks: the username is the expiry time and the member, the password its HMAC under the shared
 * secret, so the secret itself never leaves the backend and a leaked credential dies on its own.
 */
export function iceServers(s: Settings, memberId: number, t = Date.now()): IceServer[] {
  const out: IceServer[] = [];
  if (s.rtcStunUrls.length) out.push({ urls: s.rtcStunUrls });
  if (s.rtcTurnUrls.length && s.rtcTurnSecret) {
    const username = `${Math.floor(t / 1000) + Math.round(s.rtcTurnTtlSeconds)}:${memberId}`;
    const credential = crypto.createHmac('sha1', s.rtcTurnSecret).update(username).digest('base64');
    out.push({ urls: s.rtcTurnUrls, username, credential });
  }
  return out;
}
