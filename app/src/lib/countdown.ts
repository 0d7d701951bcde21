import { ref } from 'vue';
import { api } from '@/api';
import { feedback } from '@/runtime/feedback';

import type { SmsEvent } from '@contract/members';

export type { SmsEvent };

export interface CountdownStyle {
  first: string;
  suffix: string;
}

/** SMS login, recovery and trade password: "60S", "59S" … */
export const UPPER_S: CountdownStyle = { first: '60S', suffix: 'S' };
/** Registration: "60S后重新获取", "59s" … */
export const LOWER_S: CountdownStyle = { first: '60S后重新获取', suffix: 's' };

export const IDLE_LABEL = '获取验证码';

/**
 * The "获取验证码" control. A tap while counting does nothing; a refused send leaves it idle.
 */
export function useSmsCountdown(style: CountdownStyle) {
  const label = ref(IDLE_LABEL);
  const locked = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function start() {
    locked.value = true;
    let n = 60;
    label.value = style.first;
    timer = setInterval(() => {
      n -= 1;
      if (n <= 0) {
        stop();
        return;
      }
      label.value = `${n}${style.suffix}`;
    }, 1000);
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    label.value = IDLE_LABEL;
    locked.value = false;
  }

  let sending = false;
  async function send(mobile: string, event: SmsEvent): Promise<void> {
    if (locked.value || sending) return;
    if (!mobile) {
      feedback.toast('请输入手机号', { icon: 'none' });
      return;
    }
    sending = true;
    try {
      await api().post('/sms/send', { mobile, event });
      start();
    } catch {
      // the client has already told the member why
    } finally {
      sending = false;
    }
  }

  return { label, locked, send, stop };
}
