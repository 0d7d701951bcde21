import { execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

// Lighthouse's mobile profile: 4x slower CPU, 150 ms round trip, 1.6 Mbps down and 750 Kbps up
export const THROTTLING = { cpu: 4, latencyMs: 150, downKbps: 1638.4, upKbps: 750 };
export const THROTTLING_TEXT = `CDP throttling: ${THROTTLING.cpu}x CPU, ${THROTTLING.latencyMs} ms RTT, 1.6 Mbps down / 750 Kbps up`;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Builds the client as it is now into a folder of its own, unless CLIENT_DIR names a build already. */
export function clientBuild(): string {
  if (process.env.CLIENT_DIR) return process.env.CLIENT_DIR;
  const out = path.join(os.tmpdir(), 'qanlu-bench-dist');
  execSync(`npx vite build --outDir ${out} --emptyOutDir`, { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

export interface Visit {
  /** from the start of navigation to the first element matching the selector, as the page's own clock tells */
  ms: number;
  /** compressed bytes of scripts and styles received by then */
  jsCssBytes: number;
  requests: number;
}

export interface Tab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A phone-sized, throttled browser tab with its own empty cache, that notes (in the page's own clock) when
 * an element matching `selector` first appears; `member` is put where the app keeps the signed-in member.
 */
export async function phoneTab(browser: Browser, selector: string, member?: Record<string, unknown>): Promise<Tab> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript((sel) => {
    const w = window as unknown as { __seen?: number };
    const seen = new MutationObserver(() => {
      if (w.__seen === undefined && document.querySelector(sel)) {
        w.__seen = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document, { childList: true, subtree: true });
  }, selector);
  if (member) {
    await context.addInitScript((rec) => {
      if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', JSON.stringify(rec));
    }, member);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.latencyMs,
    downloadThroughput: (THROTTLING.downKbps * 1024) / 8,
    uploadThroughput: (THROTTLING.upKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpu });
  return { context, page, cdp };
}

/** Opens `url` in the tab and waits for the tab's element. */
export async function visit(tab: Tab, url: string): Promise<Visit> {
  const kinds = new Map<string, string>();
  let jsCssBytes = 0;
  let requests = 0;
  const onResponse = (e: { requestId: string; type: string }) => kinds.set(e.requestId, e.type);
  const onDone = (e: { requestId: string; encodedDataLength: number }) => {
    requests++;
    const kind = kinds.get(e.requestId);
    if (kind === 'Script' || kind === 'Stylesheet') jsCssBytes += e.encodedDataLength;
  };
  tab.cdp.on('Network.responseReceived', onResponse);
  tab.cdp.on('Network.loadingFinished', onDone);
  await tab.page.goto('about:blank');
  await tab.page.goto(url, { waitUntil: 'commit' });
  const ms = (await (await tab.page.waitForFunction(() => (window as unknown as { __seen?: number }).__seen, null, { timeout: 90000, polling: 50 })).jsonValue()) as number;
  const bytes = jsCssBytes;
  const count = requests;
  tab.cdp.off('Network.responseReceived', onResponse);
  tab.cdp.off('Network.loadingFinished', onDone);
  return { ms, jsCssBytes: bytes, requests: count };
}

export function quiet(page: Page, ms = 1500): Promise<void> {
  return page.waitForLoadState('networkidle', { timeout: 30000 }).then(() => new Promise((r) => setTimeout(r, ms)), () => undefined);
}
