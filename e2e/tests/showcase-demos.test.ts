/*
 * Opens the component demonstration pages at phone size and tries them out: title bars, lists,
 * pickers, pop-ups, prompts, swiping, rich text, waterfalls, a form and copying. One phone page,
 * signed in once, serves all the tests, and each test opens the route it needs, so little state
 * passes between them. What they do share is the error list: listeners fill it from the setup on,
 * the first test empties it before each route, and the last test expects it to be empty. That
 * makes the last test's place in the file matter.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { phone, shot, topPage } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { expectToast, openRoute, signInByApi } from '../lib/session';

/**
 * The generated part gives demo1 to demo11, since i runs from 0 to 10. With the named routes that
 * makes 25, each prefixed with pages/demo/.
 */
const DEMO_ROUTES = [
  'themeColor', 'navBarMemo/index', 'navBarMemo/demo', ...Array.from({ length: 11 }, (_, i) => `navBarMemo/demo${i + 1}`),
  'formDemo', 'list', 'areaSelect', 'datePopup', 'popup', 'prompt', 'swipeAction', 'parser',
  'waterfall/common', 'waterfall/stableWaterfall', 'waterfall/completeWaterfall',
].map((r) => `pages/demo/${r}`);

let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Emptied in place by setting its length, since the listeners keep pushing to this same array.
 */
const errors: string[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
  ({ context, page } = await phone(browser));
  // The theme test reads the clipboard back, which needs permission. It is granted for the
  // server's origin, so the server has to be running by now.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // Attached before the sign-in, so errors from the first page load are caught too. Uncaught
  // exceptions arrive by the separate event below.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  // A raw DevTools session, which drag needs to send touch events step by step.
  cdp = await context.newCDPSession(page);
  await signInByApi(page, server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const open = (route: string) => openRoute(page, server.url, `pages/demo/${route}`);
const top = (route: string) => topPage(page, `pages/demo/${route}`);

/** A finger drag: Vant's swipe cell and pull-to-refresh listen to touch events only. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  // Points on a straight line, with i equal to steps landing exactly on the target. A 250 px pull
  // in 16 steps moves about 15.6 px at a time.
  const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    // About one frame at 60 Hz, so the page sees a moving finger and not a single jump.
    await page.waitForTimeout(16);
  }
  // A touch end carries no points: the empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A page scrolls inside its own body element and not in the window, so the scroll helper works on
 * this element.
 */
const bodyOf = (route: string) => top(route).locator('.rt-page__body');
/**
 * The browser limits the offset to what the page can scroll, so a huge value such as 100000 simply
 * means the bottom.
 */
const scrollBody = (route: string, y: number) => bodyOf(route).evaluate((el, to) => el.scrollTo(0, to), y);

describe('component demonstrations', () => {
  test('each opens at phone size as a screen of its own: no 待开放, no console error, not blank', async () => {
    // Problems are collected and compared at the end, so one run reports all the failing routes
    // and not just the first.
    const bad: { route: string; pending: boolean; blank: boolean; errors: string[] }[] = [];
    for (const route of DEMO_ROUTES) {
      // Clearing the list here ties the errors found below to this route.
      errors.length = 0;
      await openRoute(page, server.url, route);
      await page.waitForLoadState('networkidle');
      // A short pause after the network goes quiet, for errors and content that come late.
      await page.waitForTimeout(200);
      const shown = topPage(page, route);
      const pending = (await shown.locator('.rt-pending').count()) > 0 || (await shown.getByText('待开放').count()) > 0;
      const blank = !(await shown.innerText()).trim();
      // Slashes can't stay in a file name: pages/demo/navBarMemo/demo3 is saved as
      // demos-navBarMemo_demo3.
      await shot(page, `demos-${route.slice('pages/demo/'.length).replace(/\//g, '_')}`);
      // The errors are copied because the next round empties the shared array, which would empty
      // this record too.
      if (pending || blank || errors.length) bad.push({ route, pending, blank, errors: [...errors] });
    }
    expect(bad).toEqual([]);
  }, 180000);

  test('the title-bar index opens every example, and each example shows its bar', async () => {
    await open('navBarMemo/index');
    const cells = top('navBarMemo/index').locator('.van-cell');
    // Twelve entries: demo and demo1 to demo11.
    await expect.poll(() => cells.count()).toBe(12);
    // Counting starts at 0 and the first entry is the plain demo, so position 9 is demo9.
    await cells.nth(9).click();
    await top('navBarMemo/demo9').waitFor();
    await expect.poll(() => top('navBarMemo/demo9').locator('.rt-titlebar__title').innerText()).toBe('动态标题');
    // the runtime's back button on a page-drawn bar returns to the index
    await top('navBarMemo/demo9').locator('.rt-titlebar__back').click();
    await top('navBarMemo/index').waitFor();
  });

  test('title bars: fixed stays, scrolling leaves, transparent turns solid, colour follows the scroll, title and search change at run time', async () => {
    // Distance of the bar from the top of the screen: 0 while it stays put, negative once it has
    // scrolled away.
    const barTop = (route: string) => top(route).locator('.rt-titlebar').evaluate((el) => el.getBoundingClientRect().top);

    await open('navBarMemo/demo1');
    await scrollBody('navBarMemo/demo1', 600);
    expect(await barTop('navBarMemo/demo1')).toBe(0);
    await shot(page, 'demos-bar-fixed-scrolled');

    await open('navBarMemo/demo2');
    await scrollBody('navBarMemo/demo2', 600);
    // Below -44 a bar 44 px high is completely above the screen edge and not just partly scrolled.
    expect(await barTop('navBarMemo/demo2')).toBeLessThan(-44);

    await open('navBarMemo/demo4');
    const bar4 = top('navBarMemo/demo4').locator('.rt-titlebar');
    const bg = () => bar4.evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is how the browser reports a fully transparent background.
    expect(await bg()).toBe('rgba(0, 0, 0, 0)');
    await shot(page, 'demos-bar-transparent');
    await scrollBody('navBarMemo/demo4', 300);
    // Polled because the bar changes in answer to the scroll, which may take a moment after
    // scrollTo returns.
    await expect.poll(bg).toBe('rgb(255, 255, 255)');
    expect(await barTop('navBarMemo/demo4')).toBe(0);

    await open('navBarMemo/demo11');
    const bar11 = top('navBarMemo/demo11').locator('.rt-titlebar');
    const image = () => bar11.evaluate((el) => getComputedStyle(el).backgroundImage);
    // The colour sits inside a longer background-image value, so the check looks for the part and
    // not the whole. At the top its alpha is 0.
    expect(await image()).toContain('rgba(58, 126, 250, 0)');
    await scrollBody('navBarMemo/demo11', 100);
    // Half opaque after 100 px of scrolling.
    await expect.poll(image).toContain('rgba(58, 126, 250, 0.5)');
    await scrollBody('navBarMemo/demo11', 500);
    // By 500 px the alpha has reached 1, and the browser then writes the colour as rgb() without
    // an alpha part.
    await expect.poll(image).toContain('rgb(58, 126, 250)');
    await shot(page, 'demos-bar-colour-scrolled');

    await open('navBarMemo/demo6');
    // The icon has no text to search for, so it is found by its accessible label.
    await top('navBarMemo/demo6').getByLabel('首页').click();
    await topPage(page, 'pages/demo/common').waitFor();

    await open('navBarMemo/demo8');
    await top('navBarMemo/demo8').getByLabel('消息').click();
    await expectToast(page, '没有新消息');

    await open('navBarMemo/demo7');
    await top('navBarMemo/demo7').getByRole('tab', { name: '关注' }).click();
    await top('navBarMemo/demo7').getByText('当前：关注').waitFor();

    await open('navBarMemo/demo9');
    const title9 = top('navBarMemo/demo9').locator('.rt-titlebar__title');
    await top('navBarMemo/demo9').getByRole('button', { name: '换一个' }).click();
    expect(await title9.innerText()).toBe('标题已修改');
    await top('navBarMemo/demo9').locator('input').fill('我的新标题');
    await top('navBarMemo/demo9').getByRole('button', { name: '设置标题' }).click();
    expect(await title9.innerText()).toBe('我的新标题');
    await shot(page, 'demos-bar-title-changed');

    await open('navBarMemo/demo10');
    await top('navBarMemo/demo10').locator('.rt-titlebar input').fill('艾灸');
    await top('navBarMemo/demo10').locator('.rt-titlebar input').press('Enter');
    // The line shows two values: the typed text, and the searched text that Enter submits. Both
    // have to be the same word.
    await top('navBarMemo/demo10').getByText('正在输入：艾灸；已搜索：艾灸').waitFor();
  });

  test('list: load-more pages in until the end, pull-down refresh starts again at page one', async () => {
    await open('list');
    const rows = top('list').locator('.list-demo__row');
    // At least 15 and not exactly 15, because a first page that doesn't fill the screen may
    // already have pulled in the next.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(15);
    // Pages hold 15 rows, so 45 rows need two more loads after the first. Six tries leave room for
    // a slow one, and the loop stops early once the end text shows.
    for (let i = 0; i < 6 && !(await top('list').getByText('没有更多了').isVisible()); i++) {
      await scrollBody('list', 100000);
      await page.waitForTimeout(500);
    }
    await top('list').getByText('没有更多了').waitFor();
    expect(await rows.count()).toBe(45);
    // A row's text names its round and its number; a refresh raises the round.
    expect(await rows.last().innerText()).toBe('第1轮 · 第45条');
    await shot(page, 'demos-list-end');

    // Pulling down refreshes from the top of the list, so it is scrolled back first.
    await scrollBody('list', 0);
    const box = (await top('list').locator('.demo-note').boundingBox())!;
    // A pull of 250 px straight down, starting on the note above the rows.
    await drag({ x: box.x + 100, y: box.y + 10 }, { x: box.x + 100, y: box.y + 260 }, 16);
    // Round 2 proves that the rows were loaded again; cutting the old list back to 15 would still
    // show round 1.
    await expect.poll(() => rows.first().innerText()).toBe('第2轮 · 第1条');
    await expect.poll(() => rows.count()).toBe(15);
  });

  test('region picker at one, two and three levels', async () => {
    await open('areaSelect');
    // Takes 1, 2 or 3, so that the cell's number equals the number of levels it picks.
    const cell = (n: number) => top('areaSelect').locator('.van-cell').nth(n - 1);
    for (const [n, want] of [
      [1, /^广东省$/],
      [2, /^广东省 广州市$/],
      [3, /^广东省 广州市 天河区$/],
    ] as const) {
      await cell(n).click();
      // Limited to the visible sheet, as one from an earlier round may still be in the page,
      // hidden.
      const sheet = page.locator('.region-picker:visible');
      await sheet.waitFor();
      // One column per level.
      await expect.poll(() => sheet.locator('.van-picker-column').count()).toBe(n);
      if (n === 2) await shot(page, 'demos-area-two-levels');
      await sheet.getByRole('button', { name: '确认' }).click();
      await sheet.waitFor({ state: 'hidden' });
      // The patterns are anchored at both ends, so a one-level cell that also showed the city
      // would fail.
      expect((await cell(n).locator('.van-cell__value').innerText()).trim()).toMatch(want);
    }
  });

  test('date popup: date then time, or date alone', async () => {
    await open('datePopup');
    await top('datePopup').getByText('日期和时间').click();
    const popup = page.locator('.van-popup:visible');
    await popup.getByRole('button', { name: '下一步' }).click();
    await page.waitForTimeout(400);
    await shot(page, 'demos-date-time-step');
    // The same popup now offers 确认 where the date step had 下一步, so finding this button also shows
    // that the time step was reached.
    await popup.getByRole('button', { name: '确认' }).click();
    // Waiting for it to disappear keeps the visible-popup locator below from matching two popups.
    await popup.waitFor({ state: 'hidden' });
    const value = await top('datePopup').locator('.van-cell').first().locator('.van-cell__value').innerText();
    expect(value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    await top('datePopup').getByText('只选日期').click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click();
    expect(await top('datePopup').locator('.van-cell').nth(1).locator('.van-cell__value').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  test('pop-ups: top, bottom, centre and offset, and a second layer above the first', async () => {
    await open('popup');
    const place = async (name: string) => {
      await top('popup').getByRole('button', { name }).click();
      const p = page.locator('.van-popup:visible').last();
      await p.waitFor();
      // A box measured while the popup still slides would give a position on the way, not the
      // final one.
      await page.waitForTimeout(350);
      const box = (await p.boundingBox())!;
      return { p, box };
    };
    const close = async () => {
      // A point near the lower left corner of the overlay, clear of the top, centre and offset
      // pop-ups closed this way. The bottom sheet would cover it and isn't closed through here.
      await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 780 } });
      await page.waitForTimeout(350);
    };
    const t = await place('顶部弹出');
    expect(t.box.y).toBe(0);
    await shot(page, 'demos-popup-top');
    await close();
    const c = await place('中间弹出');
    const centre = c.box.y + c.box.height / 2;
    // 406 is half the screen height of 812. Less than 2 px off allows for rounding.
    expect(Math.abs(centre - 406)).toBeLessThan(2);
    await close();
    const o = await place('偏移弹出');
    // The middle of this popup has to lie 120 px below the middle of the screen, at about 526.
    expect(Math.round(o.box.y + o.box.height / 2 - 406)).toBe(120);
    await close();
    const b = await place('底部弹出');
    // The lower edge must meet the bottom of the 812 px screen.
    expect(Math.round(b.box.y + b.box.height)).toBe(812);
    await b.p.getByRole('button', { name: '再打开一层' }).click();
    const second = page.locator('.popup-demo__second');
    await second.waitFor();
    // A z-index of auto turns into NaN here and fails the comparison, so both layers need a number
    // of their own.
    const z = async (loc: typeof second) => Number(await loc.evaluate((el) => getComputedStyle(el).zIndex));
    const first = page.locator('.popup-demo__sheet');
    expect(await z(second)).toBeGreaterThan(await z(first));
    await page.waitForTimeout(350);
    // what the finger would hit in the middle of the screen is the second layer
    expect(await page.evaluate(() => !!document.elementFromPoint(187, 406)?.closest('.popup-demo__second'))).toBe(true);
    await shot(page, 'demos-popup-stacked');
    await second.getByRole('button', { name: '关闭这一层' }).click();
    await second.waitFor({ state: 'hidden' });
    // Closing the upper layer must leave the sheet below it open.
    expect(await page.locator('.popup-demo__sheet').isVisible()).toBe(true);
  });

  test('prompts keep a wrong phone or e-mail and take a right one', async () => {
    await open('prompt');
    const dialog = page.locator('.prompt-demo');
    // Each row gives the cell's label, a wrong value, the message it should bring and a right
    // value. The wrong phone number has ten digits instead of eleven, and the wrong address has no
    // dot after the @.
    for (const [row, wrong, why, right] of [
      ['手机号', '1380013800', '请输入正确的手机号', '13800138000'],
      ['邮箱', 'me@mail', '请输入正确的邮箱', 'me@mail.cn'],
    ]) {
      await top('prompt').locator('.van-cell', { hasText: row }).click();
      await dialog.waitFor();
      await dialog.locator('input').fill(wrong);
      await dialog.getByRole('button', { name: '确认' }).click();
      await dialog.getByText(why).waitFor();
      if (row === '邮箱') await shot(page, 'demos-prompt-wrong-email');
      // The message alone isn't enough: the dialog has to stay open so that the entry can be
      // corrected.
      expect(await dialog.isVisible()).toBe(true);
      await dialog.locator('input').fill(right);
      await dialog.getByRole('button', { name: '确认' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await top('prompt').locator('.van-cell', { hasText: row }).locator('.van-cell__value').innerText()).toBe(right);
    }
  });

  test('swipe a row left to reveal its actions; delete asks first', async () => {
    await open('swipeAction');
    const row = (text: string) => top('swipeAction').locator('.van-swipe-cell', { hasText: text });
    const box = (await row('店铺客服').boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 30 px inside the right edge and moves 230 px to the left, 23 px per step, at the
    // middle height of the row.
    await drag({ x: box.x + box.width - 30, y }, { x: box.x + box.width - 260, y });
    // The open position is a negative shift of the wrapper. A closed cell, at translate3d(0px,
    // doesn't match.
    await expect.poll(() => row('店铺客服').locator('.van-swipe-cell__wrapper').evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/translate3d\(-\d/);
    await page.waitForTimeout(300);
    await shot(page, 'demos-swipe-revealed');
    await row('店铺客服').getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog:visible').getByText('删除“店铺客服”？').waitFor();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    // The row goes after the dialog is confirmed, not at the tap on delete. Four of five rows then
    // remain.
    await expect.poll(() => row('店铺客服').count()).toBe(0);
    expect(await top('swipeAction').locator('.van-swipe-cell').count()).toBe(4);
  });

  test('rich text keeps pictures, video and audio and drops scripts', async () => {
    await open('parser');
    const body = top('parser').locator('.rich-text');
    // A ready state of 1 means the metadata is loaded, so the video source really opened and isn't
    // just an element.
    await expect.poll(() => body.locator('video').evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(1);
    expect(await body.locator('audio').evaluate((a) => (a as HTMLAudioElement).src.startsWith('data:audio/wav'))).toBe(true);
    // The duration is NaN until the metadata is read, hence the poll. One decimal of precision
    // accepts values within 0.05 s of 1.2.
    await expect.poll(() => body.locator('audio').evaluate((a) => (a as HTMLAudioElement).duration)).toBeCloseTo(1.2, 1);
    expect(await body.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await body.locator('script').count()).toBe(0);
    // The link's text is kept but its href is gone, so getAttribute gives null.
    expect(await body.locator('a', { hasText: '这个链接' }).getAttribute('href')).toBeNull();
  });

  test('waterfalls: two columns, each card in the shorter one; load-more adds cards', async () => {
    for (const route of ['waterfall/stableWaterfall', 'waterfall/completeWaterfall']) {
      await open(route);
      const cols = top(route).locator('.wf-cols > div');
      await expect.poll(() => top(route).locator('.wf-cols .wf-card').count()).toBe(12);
      // Pictures decide how tall the cards are, so the columns are measured after the network goes
      // quiet.
      await page.waitForLoadState('networkidle');
      const heights = async () => cols.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      const [l, r] = await heights();
      // The shorter column must have some height too, which rules out all the cards landing in one
      // column.
      expect(Math.min(l, r)).toBeGreaterThan(0);
      // greedy placement leaves the columns within about one card of each other
      expect(Math.abs(l - r)).toBeLessThan(260);
      await shot(page, `demos-${route.replace('/', '_')}`);
      await scrollBody(route, 100000);
      // Another twelve cards on top of the first twelve.
      await expect.poll(() => top(route).locator('.wf-cols .wf-card').count()).toBe(24);
    }
  });

  test('form: checks before it shows what was filled in', async () => {
    await open('formDemo');
    const f = top('formDemo');
    // The form is sent three times. Empty, it asks for the missing details; filled in, it asks for
    // the agreement; with the box ticked, it shows the summary.
    await f.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '请补充完整信息');
    await f.getByPlaceholder('请输入姓名').fill('张三');
    await f.getByPlaceholder('请输入手机号').fill('13800000000');
    await f.getByPlaceholder('请选择').click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click();
    // Confirmed without moving the picker, so this is its preselected entry.
    expect(await f.getByPlaceholder('请选择').inputValue()).toBe('个人');
    await f.getByText('女').click();
    await f.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '请先阅读并同意协议');
    await f.locator('.van-checkbox').click();
    await f.getByRole('button', { name: '提交' }).click();
    // The summary also covers what the test left alone: the weight shows as a dash, notifications
    // are on by default and there are no pictures.
    await page.locator('.van-dialog:visible').getByText('张三，13800000000，个人，体重-kg，女，接收通知，图片0张').waitFor();
    await shot(page, 'demos-form-filled');
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  });

  test('theme colour swatches copy their value', async () => {
    await open('themeColor');
    await top('themeColor').locator('.theme-demo__swatch').first().click();
    await expectToast(page, '已复制 #3A7EFA');
    // The toast alone would appear even if nothing had been copied, so the clipboard itself is
    // read, using the permission from the setup.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#3A7EFA');
  });

  test('no console error along the way', () => {
    // The list was last emptied before the final route of the first test, so this covers
    // everything from there on, and it has to run last.
    expect(errors).toEqual([]);
  });
});
