import type { ConversationRow } from './api';
import { loadOlder, markRead, open, resend, sendPicture, sendText } from './conversation';
import { newDesk, type Bubble } from './deskCore';
import { connect, disconnect } from './deskLive';
import { loadList, refilter } from './inbox';

export type { Bubble } from './deskCore';

/** The customer-service desk: the inbox, the open conversation with its member, and the live socket under both. */
export function useDesk() {
  const d = newDesk();
  return {
    s: d.s,
    loadList: () => loadList(d),
    refilter: () => refilter(d),
    open: (row: ConversationRow) => open(d, row),
    loadOlder: () => loadOlder(d),
    sendText: (text: string) => sendText(d, text),
    sendPicture: (file: File) => sendPicture(d, file),
    resend: (b: Bubble) => resend(d, b),
    markRead: () => markRead(d),
    connect: () => connect(d),
    disconnect: () => disconnect(d),
    /** `fn` hears of each message that lands at the end of the open conversation: `own` for this operator's. */
    onChange: (fn: (own: boolean) => void) => {
      d.watchers.push(fn);
    },
  };
}

export type Desk = ReturnType<typeof useDesk>;
