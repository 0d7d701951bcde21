// Live rooms with an audience: one broadcaster (Chromium's fake camera) and N viewers on the live page, on each
// engine. Through the media server the broadcaster sends one stream whatever N is; between browsers it sends
// one per viewer. Printed: the broadcaster's sent bitrate (getStats), the share of viewers decoding frames, and
// the time from a viewer's tap to its first frame.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../e2e/lib/chromium';
import { janusInstalled, startJanus, type RunningJanus } from '../e2e/lib/janus';
import { phone, topPage } from '../e2e/lib/phone';
import { framesIn } from '../e2e/lib/video';
import { openRoute, postApi, signInByApi } from '../e2e/lib/session';
import { clientBuild } from './browser';
import { median, ms, print, type Row } from './report';
import { startServer } from './server';

const AUDIENCES = (process.env.BENCH_VIEWERS || '1,5,20').split(',').map(Number);
const SAMPLE_S = Number(process.env.BENCH_SECONDS || 5);
const SMS_TEST_CODE = '246810';
const VIEWER = { mobile: '13700009001', password: 'bench-pass1' };
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const cover = fs.readFileSync(path.join(root, 'server/public/demo/live/c1.png'));

interface Figures {
  n: number;
  kbps: number;
  decoding: number;
  firstFrame: number[];
}

/** Counts the page's peer connections, so the broadcaster's sending can be read from all of them. */
const countPcs = () => {
  const Native = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
  window.RTCPeerConnection = class extends Native {
    constructor(c?: RTCConfiguration) {
      super(c);
      all.push(this);
    }
  };
};

/** Video bytes the page has sent so far, over every open connection. */
const sentBytes = (page: Page) =>
  page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') bytes += s.bytesSent;
      });
    }
    return bytes;
  });


async function engine(browser: Browser, janus: RunningJanus | null): Promise<Figures[]> {
  const server = await startServer({ CLIENT_DIR: clientBuild(), SMS_TEST_CODE, AUTH_RATE_PER_MINUTE: '10000', LOG_LEVEL: 'error', ...janus?.env });
  const api = (p: string, body: Record<string, unknown> | FormData, token?: string) => postApi(server.url, p, body, token);
  try {
    await api('/sms/send', { mobile: VIEWER.mobile, event: 'register' });
    await api('/user/register', { mobile: VIEWER.mobile, code: SMS_TEST_CODE, password: VIEWER.password, passwordok: VIEWER.password, invite_code: 'QL2026' });

    const host = await phone(browser);
    await host.context.grantPermissions(['camera', 'microphone']);
    await host.context.addInitScript(countPcs);
    const token = (await signInByApi(host.page, server.url)).token as string;
    const form = new FormData();
    form.append('file', new Blob([cover], { type: 'image/png' }), 'cover.png');
    const up = await api('/index/upload', form, token);
    const room = (await api('/live/start', { cover_image: up.data.url, title: '压测直播', notice: '压测' }, token)).data as number;
    await openRoute(host.page, server.url, 'pages/fabu/fabu');
    await host.page.evaluate((r) => (location.hash = `#/${r}`), `pages/fabu/fabos?id=${room}`);
    await topPage(host.page, 'pages/fabu/fabos').locator('.rtc-stage__badge', { hasText: '直播中' }).waitFor({ timeout: 20000 });

    const out: Figures[] = [];
    for (const n of AUDIENCES) {
      // one sign-in after another: the backend counts sign-ins still being checked as guesses, so twenty at
      // once on one account would lock it
      const viewers: Awaited<ReturnType<typeof phone>>[] = [];
      for (let i = 0; i < n; i++) {
        const v = await phone(browser);
        // tsx names the functions handed to the page, with a helper the page lacks
        await v.context.addInitScript('globalThis.__name = (f) => f');
        await signInByApi(v.page, server.url, VIEWER.mobile, VIEWER.password);
        viewers.push(v);
      }
      await Promise.all(viewers.map((v) => openRoute(v.page, server.url, 'pages/zhibo/zhibo')));
      // the tap: the live page is pushed, and the clock runs until its video shows a first frame
      const firstFrame = await Promise.all(
        viewers.map(({ page }) =>
          page.evaluate(
            (r) =>
              new Promise<number>((resolve) => {
                const t0 = performance.now();
                location.hash = `#/${r}`;
                const look = () => {
                  const v = document.querySelector<HTMLVideoElement>('.rt-page[data-route="pages/zhibo/boye"] video.rtc-view');
                  if (v) v.requestVideoFrameCallback(() => resolve(performance.now() - t0));
                  else setTimeout(look, 20);
                };
                look();
                setTimeout(() => resolve(Infinity), 30000);
              }),
            `pages/zhibo/boye?id=${room}`,
          ),
        ),
      );
      // the sending settles once every viewer is served
      await host.page.waitForTimeout(3000);
      const b0 = await sentBytes(host.page);
      const t0 = performance.now();
      await host.page.waitForTimeout(SAMPLE_S * 1000);
      const kbps = ((await sentBytes(host.page)) - b0) * 8 / (performance.now() - t0);
      const frames = await Promise.all(viewers.map((v) => framesIn(v.page, 'pages/zhibo/boye').then((f) => f.frames, () => 0)));
      out.push({ n, kbps, decoding: frames.filter((f) => f > 3).length / n, firstFrame });
      for (const v of viewers) await v.context.close();
      await host.page.waitForTimeout(1500);
    }
    await host.context.close();
    return out;
  } finally {
    await server.stop();
  }
}

const browser = await launch(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
let janus: RunningJanus | null = null;
try {
  const mesh = await engine(browser, null);
  if (!janusInstalled()) console.log('Janus is not installed (apt-get install -y janus): only the browser-to-browser engine is measured');
  janus = janusInstalled() ? await startJanus() : null;
  const sfu = janus ? await engine(browser, janus) : [];

  const rows: Row[] = [];
  const one = (fs: Figures[]) => fs.find((f) => f.n === 1) ?? fs[0];
  const kbps = (k: number) => `${Math.round(k)} kbit/s`;
  for (const [name, figs, judged] of [['media server', sfu, true], ['between browsers', mesh, false]] as const) {
    const base = figs.length ? one(figs) : null;
    for (const f of figs) {
      const ratio = base ? f.kbps / base.kbps : NaN;
      rows.push({
        figure: `${name}: broadcaster sends, N=${f.n}`,
        value: kbps(f.kbps),
        target: judged ? '≤ 1.2x N=1 at N=20' : '(comparison)',
        met: !judged || f.n !== 20 || ratio <= 1.2,
        baseline: base ? kbps(base.kbps) : '-',
        ratio: `${ratio.toFixed(2)}x`,
      });
      rows.push({
        figure: `${name}: viewers decoding, N=${f.n}`,
        value: `${Math.round(f.decoding * 100)} %`,
        target: judged ? '100 %' : '(comparison)',
        met: !judged || f.decoding === 1,
        baseline: '-',
        ratio: '-',
      });
      const worst = Math.max(...f.firstFrame);
      rows.push({
        figure: `${name}: tap to first frame, N=${f.n} (median / worst)`,
        value: `${ms(median(f.firstFrame))} / ${ms(worst)}`,
        target: judged ? '≤ 2 s' : '(comparison)',
        met: !judged || worst <= 2000,
        baseline: '-',
        ratio: '-',
      });
    }
  }
  console.log(`One broadcaster with Chromium's fake camera (640x480), N viewers on the live page, in one headless Chromium on this machine.`);
  console.log(`Sent bitrate: video bytes over all the broadcaster's peer connections, over ${SAMPLE_S} s once every viewer is served.`);
  console.log('Decoding: the viewer shows more than 3 new frames within a second. Tap: from pushing the live page to its first video frame.');
  print(rows);
} finally {
  await browser.close();
  await janus?.stop();
}
