// Lighthouse's mobile performance score of the launch address, the landing, the home tab and the discover
// tab, with its own default mobile profile (simulated 4x CPU, 150 ms RTT, 1.6 Mbps). The visitor pages run
// on an empty storage; the member's tabs with the demo member signed in, so they draw what a member sees.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/lib/chromium';
import { clientBuild } from './browser';
import { print, type Row } from './report';
import { startServer } from './server';

const TARGET = 95;

const clientDir = clientBuild();
const server = await startServer({ CLIENT_DIR: clientDir });
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--lang=zh-CN'] });
try {
  // Lighthouse's own measure of this machine's speed: its 4x CPU slowdown stands for a mid-range phone on a
  // host of about 1,000 or more, and a slower host makes every page look slower than a phone would
  const hostIndex: number[] = [];
  const score = async (path: string, keepStorage: boolean) => {
    const r = await lighthouse(
      `${server.url}${path}`,
      { port: chrome.port, onlyCategories: ['performance'], disableStorageReset: keepStorage, logLevel: 'error' },
    );
    const lhr = r!.lhr;
    hostIndex.push(lhr.environment.benchmarkIndex);
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-';
    return { score: Math.round((lhr.categories.performance.score ?? 0) * 100), detail: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}` };
  };

  const rows: Row[] = [];
  const add = (figure: string, s: { score: number; detail: string }) =>
    rows.push({ figure, value: String(s.score), target: `>= ${TARGET}`, met: s.score >= TARGET, baseline: s.detail, ratio: '-' });

  add('Lighthouse /h5/ (visitor)', await score('/h5/', false));
  add('Lighthouse landing', await score('/h5/#/pages/user/login', false));

  // sign the demo member in, in the browser's own storage, for the member's tabs
  const signIn = await fetch(`${server.url}/api/user/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13800000000', password: 'qanlu123456' }),
  });
  const member = ((await signIn.json()) as { data: Record<string, unknown> }).data;
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await cdp.contexts()[0].newPage();
  await page.goto(`${server.url}/h5/static/login/logo.png`);
  await page.evaluate((rec) => localStorage.setItem('userInfo', JSON.stringify(rec)), member);
  await page.close();

  add('Lighthouse home tab (member)', await score('/h5/#/pages/home/home', true));
  add('Lighthouse discover tab (member)', await score('/h5/#/pages/faxian/faxian', true));
  await cdp.close();

  console.log('\nLighthouse bench: mobile performance category, Lighthouse defaults (simulated throttling), one run per page');
  console.log(`host benchmark index (Lighthouse's, median of the runs): ${[...hostIndex].sort((a, b) => a - b)[hostIndex.length >> 1]}\n`);
  print(rows);
} finally {
  chrome.kill();
  await server.stop();
}
