/*
 * Stands in for the real-time engine in page tests, with no network or media behind it. Page calls
 * become strings in `calls`, while the listeners a page sets are kept by short event name, and
 * `fire` delivers an event to them. Only the view setters answer by themselves, with `viewCode`;
 * joining or publishing brings no event until the test fires one.
 */
import type { RtcEngine } from '@/platform/rtc';

type Handler = (r: any) => void;

/** An engine for page tests: records the calls in order and lets the test deliver the service's events. */
export class FakeEngine implements RtcEngine {
  calls: string[] = [];
  handlers: Record<string, Handler> = {};
  /** what the next setLocalView / setLiveMixView completes with */
  viewCode = 0;

  /**
   * An event without a listener is dropped silently. The zero-delay rounds afterwards let the
   * page's follow-up promises and short timers run before the test asserts.
   */
  async fire(name: string, r: Record<string, unknown>): Promise<void> {
    this.handlers[name]?.({ message: '', ...r });
    for (let i = 0; i < 5; i++) await new Promise((ok) => setTimeout(ok, 0));
  }

  private on(name: string) {
    // Setting a listener again replaces the earlier one.
    return (h: Handler) => void (this.handlers[name] = h);
  }

  private view(kind: string, v: unknown, done: (c: number) => void) {
    this.calls.push(`${kind} ${v instanceof HTMLVideoElement ? 'VIDEO' : String(v)}`);
    // Completes synchronously, before the setter returns to the page.
    done(this.viewCode);
  }

  joinRoom(roomId: string, mediaType: number, role: number) {
    this.calls.push(`joinRoom ${roomId} ${mediaType} ${role}`);
  }
  leaveRoom() {
    this.calls.push('leaveRoom');
  }
  enableCamera(enable: boolean) {
    this.calls.push(`enableCamera ${enable}`);
  }
  publish(type: number) {
    this.calls.push(`publish ${type}`);
  }
  subscribeLiveMix(type: number) {
    this.calls.push(`subscribeLiveMix ${type}`);
  }
  setLocalView(v: HTMLVideoElement | null | undefined, done: (c: number) => void) {
    this.view('setLocalView', v, done);
  }
  setLiveMixView(v: HTMLVideoElement | null | undefined, done: (c: number) => void) {
    this.view('setLiveMixView', v, done);
  }
  setOnRoomJoinedListener = this.on('joined');
  setOnRoomLeftListener = this.on('left');
  setOnCameraEnabledListener = this.on('camera');
  setOnPublishedListener = this.on('published');
  setOnRemoteLiveMixPublishedListener = this.on('mix');
  setOnRemoteLiveMixUnpublishedListener = this.on('unmix');
  setOnLiveMixSubscribedListener = this.on('subscribed');
}
