type Msg = Record<string, any>;

/**
 * A socket class to a scripted backend, stubbed for WebSocket: records what the page sends, answers its
 * sign-in as `answerAuth` says for the current mode, and the test answers, refuses or drops the rest.
 */
export function scriptedSocket(answerAuth: (socket: { say(m: Msg): void; drop(code?: number): void }, mode: 'up' | 'refused') => void) {
  return class FakeSocket {
    static OPEN = 1;
    static all: FakeSocket[] = [];
    /** how the next sockets fare: up and signed in, the sign-in refused, or never reaching the backend */
    static mode: 'up' | 'refused' | 'down' = 'up';
    readonly OPEN = 1;
    readyState = 0;
    sent: Msg[] = [];
    onopen: (() => void) | null = null;
    onclose: ((e: { code: number }) => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.all.push(this);
      const mode = FakeSocket.mode;
      setTimeout(() => {
        if (mode === 'down') return this.drop();
        this.readyState = 1;
        this.onopen?.();
      }, 0);
    }
    send(raw: string) {
      const m = JSON.parse(raw) as Msg;
      this.sent.push(m);
      if (m.t !== 'auth') return;
      setTimeout(() => answerAuth(this, FakeSocket.mode === 'refused' ? 'refused' : 'up'), 0);
    }
    say(m: Msg) {
      this.onmessage?.({ data: JSON.stringify(m) });
    }
    close() {
      this.drop(1000);
    }
    drop(code = 1006) {
      if (this.readyState === 3) return;
      this.readyState = 3;
      this.onerror?.();
      this.onclose?.({ code });
    }
    /** what the page asked for on this socket, auth aside */
    asked() {
      return this.sent.filter((m) => m.t !== 'auth');
    }
    static get last() {
      return FakeSocket.all[FakeSocket.all.length - 1];
    }
  };
}
