import { api } from '@/api';
import { AppConfig } from '@/config/baseUrl';
import { platform, type ChatMessage } from '@/platform';
import { createChat, type Chat } from './chat';

export { TEXT_MAX, type Bubble } from './chat';

let chat: Chat | null = null;

/**
 * The member's chat, kept while the app runs: leaving the page and coming back finds it as it was, and a message
 * still on its way when the page closes is sent all the same.
 */
export function serviceChat(): Chat {
  chat ??= createChat({
    history: (before) =>
      api()
        .get('/service/messages', before ? { before } : {}, { quiet: true })
        .then((res) => ({ list: (res.data?.list ?? []) as ChatMessage[], more: !!res.data?.more, service_read_id: res.data?.service_read_id, unread: res.data?.unread })),
    open: (opts) => {
      const service = platform().service;
      if (!service) throw new Error('no chat service');
      return service.open(opts);
    },
    server: () => `${AppConfig().baseUrl}service/socket`,
  });
  return chat;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "14:05" today, "昨天 14:05", "12-01 14:05" this year, "2025-12-01 14:05" before. */
export function timeLabel(sec: number, now = new Date()): string {
  const d = new Date(sec * 1000);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const diff = Math.round((day(now) - day(d)) / 86400000);
  if (diff === 0) return hm;
  if (diff === 1) return `昨天 ${hm}`;
  if (d.getFullYear() === now.getFullYear()) return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
}
