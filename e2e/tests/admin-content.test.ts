/*
 * Checks that what an operator writes in the console reaches the member side in the right form.
 * One browser and one server are started for the file and shared by both tests, while each test
 * opens its own console session. An edit goes in through the page, or through a direct call from
 * that page, and is then read back through the member API or on a phone page. Page errors gather
 * in an array from the start of a test and are judged near its end, so a fault on any step in
 * between still fails it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { consoleShot, openConsole, openConsolePage, pageErrors } from '../lib/console';
import { phone, shot } from '../lib/phone';
import { startServer, type RunningServer } from '../lib/server';
import { openRoute, postApi, signInByApi } from '../lib/session';

let browser: Browser;
let server: RunningServer;

// Neither start needs the other, so they run side by side. Both variables are assigned together,
// once both promises have resolved.
beforeAll(async () => {
  [browser, server] = await Promise.all([launch(), startServer()]);
});
afterAll(async () => {
  // When the setup fails, both variables are still undefined, and the optional calls keep the
  // teardown from throwing a second error over the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Reads a member endpoint from Node with no token, so it sees what a visitor who is not signed in
 * would see.
 */
const memberGet = async (path: string) => (await fetch(`${server.url}/api${path}`).then((r) => r.json())) as { code: number; msg: string; data: any };

/** A console call made from the signed-in page itself, with its cookie and token: a request the editor never made. */
function consolePost(page: Page, url: string, body: unknown) {
  // The callback runs inside the page and can't close over variables of the test, so the path and
  // the body travel as its serialised argument.
  return page.evaluate(
    async ([u, b]) => {
      // The relative address resolves against the page's own origin, which is what sends the
      // session cookie along. The token sits in sessionStorage, which belongs to one tab, so the
      // page passed in must be the one that signed in.
      const r = await fetch(`/api/admin${u}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': sessionStorage.getItem('qanlu_admin_csrf') ?? '' },
        body: JSON.stringify(b),
      });
      // A refusal comes back as an ordinary value with its code and msg, so the caller has to
      // check the code itself.
      return (await r.json()) as { code: number; msg: string; data: any };
    },
    [url, body] as const,
  );
}

/**
 * Playwright refuses to act on a locator that matches several elements, hence the first match
 * where a page holds more than one editor.
 */
const editorBody = (page: Page) => page.locator('.rich-editor [contenteditable="true"]').first();
/**
 * A locator is looked up anew at each use, so a row kept in a variable still works after the list
 * has been left and opened again.
 */
const articleRow = (page: Page, title: string) => page.locator('[data-test="article-table"] .el-table__row', { hasText: title });

describe('content in the console', () => {
  test('an article with a script and an onerror in it reaches the phone clean, and neither runs', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/content/articles');
    await articleRow(page, '体检报告怎么看').waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-articles');

    // written in the console and kept back from the phone at first
    await page.locator('[data-test="new-article"]').click();
    const form = page.locator('[data-test="article-form"]');
    await form.waitFor();
    // Saving the empty form must stop at the title check, and the same form is then filled in.
    await form.getByRole('button', { name: '保存' }).click();
    await form.locator('.el-form-item__error', { hasText: '请输入文章标题' }).waitFor();
    await form.locator('input[name="title"]').fill('秋季养生三要点');
    await form.locator('[data-test="category"]').getByText('专业解读').click();
    // Keyboard input goes to whatever has the focus, so the editor is clicked before the typing.
    await editorBody(page).click();
    await page.keyboard.type('秋天宜润燥，早睡早起。');
    await form.locator('[data-test="status"]').getByText('暂不发布').click();
    await form.locator('input[name="title"]').focus();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-article-edit');
    await form.locator('[data-test="save"]').click();
    const row = articleRow(page, '秋季养生三要点');
    await row.waitFor();
    expect(await row.innerText()).toContain('已下架');
    expect(await row.innerText()).toContain('专业解读');
    // This is the category the later save sends as cat_type 3 and the phone lists with id=3, so
    // the title's absence here is due to its being held back.
    const listed = await memberGet('/index/notice?cat_type=3');
    expect(listed.data.data.map((a: { title: string }) => a.title)).not.toContain('秋季养生三要点');

    // a body with a script, an event handler and a script link, sent past the editor
    const found = await page.evaluate(async () => (await fetch('/api/admin/content/articles?search=秋季养生').then((r) => r.json())) as { data: { data: { id: number }[] } });
    // The form never showed the new article's id, so it is taken from the first hit of a search by
    // title.
    const id = found.data.data[0].id;
    // Each of the three payloads would set __pwned to a different word, so a failed check tells
    // which of them ran.
    const hostile =
      '<h3>秋天宜润燥</h3><p>早睡早起。<script>window.__pwned = "script"; alert("script")</script></p>' +
      '<p><img src="/no-such-picture.png" onerror="window.__pwned = \'onerror\'; alert(\'onerror\')"></p>' +
      '<p><a href="javascript:window.__pwned=\'link\'">阅读原文</a></p>';
    // No status is sent with this save. The article is put out afterwards with the 发布 button on
    // its row.
    const saved = await consolePost(page, '/content/articles/save', { id, cat_type: 3, title: '秋季养生三要点', content: hostile });
    expect(saved.code, saved.msg).toBe(1);

    // the console opens it clean too
    await openConsolePage(page, server, `/content/articles/${id}`);
    // This heading exists only in the body sent by the direct call. Waiting for it proves that the
    // stored body has been rendered before the flag is read.
    await editorBody(page).locator('h3', { hasText: '秋天宜润燥' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    await page.locator('button', { hasText: '返回列表' }).click();

    await row.getByRole('button', { name: '发布' }).click();
    await page.locator('.el-message--success', { hasText: '已发布' }).waitFor();
    await row.locator('.el-tag', { hasText: '已发布' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-articles-published');
    // the editor asks for the broken picture too; that 404 is the only report allowed, with wangEditor's own
    // complaint when that picture's answer comes after the editor has been closed
    expect(errors.filter((e) => !/Failed to load resource|^Can not get editor instance$/.test(e))).toEqual([]);

    const m = await phone(browser);
    const dialogs: string[] = [];
    // With a listener attached Playwright no longer dismisses dialogs by itself, so an alert left
    // open would stall the page. The listener is in place before the first navigation.
    m.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // the broken picture is asked for and missing, as intended; anything else reported is a fault
    const phoneErrors = pageErrors(m.page);
    await signInByApi(m.page, server.url);
    await openRoute(m.page, server.url, 'pages/faxian/sousuo?id=3');
    await m.page.getByText('秋季养生三要点').first().waitFor();
    await openRoute(m.page, server.url, `pages/faxian/wenzhang_detail?id=${id}`);
    const body = m.page.locator('.article-page .rich-text');
    await body.locator('h3', { hasText: '秋天宜润燥' }).waitFor();
    // Gives the broken picture time to fail, so that a surviving onerror would have fired before
    // the checks below.
    await m.page.waitForTimeout(800);
    await shot(m.page, 'admin-content-phone-article');
    expect(await m.page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(phoneErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    const html = await body.innerHTML();
    expect(html).not.toMatch(/onerror|<script|javascript:/i);
    // The link payload needs a click to run, so the flag says nothing about it. Null means the
    // text of the link stayed while its href is gone altogether.
    expect(await body.locator('a', { hasText: '阅读原文' }).getAttribute('href')).toBeNull();
    await m.context.close();
    await context.close();
  });

  test('a notice, the user agreement and the daily task are changed in the console', async () => {
    const { context, page } = await openConsole(browser, server);
    const errors = pageErrors(page);

    await openConsolePage(page, server, '/content/notices');
    await page.locator('[data-test="notice-table"]').waitFor();
    await page.locator('[data-test="new-notice"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '新建公告' });
    await dialog.waitFor();
    // the editor arrives a moment after the dialog and takes the focus when it does: type once it is there
    await editorBody(page).waitFor();
    await dialog.locator('input[name="notice-title"]').fill('春节期间发货安排');
    await editorBody(page).click();
    await page.keyboard.type('1月25日至2月5日暂停发货。');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-notice-edit');
    await dialog.locator('[data-test="save"]').click();
    await page.locator('.el-message--success', { hasText: '公告已创建' }).waitFor();
    // The switch pressed next lies in the table behind this dialog, so the dialog has to be gone
    // first.
    await dialog.waitFor({ state: 'hidden' });
    const noticeRow = page.locator('[data-test="notice-table"] .el-table__row', { hasText: '春节期间发货安排' });
    await noticeRow.waitFor();
    // A new notice starts online, which is why the first flip of the switch reports 已下线.
    await noticeRow.locator('[data-test="notice-switch"]').click();
    await page.locator('.el-message--success', { hasText: '已下线' }).waitFor();
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-notices');

    await openConsolePage(page, server, '/content/agreements');
    await editorBody(page).locator('h2', { hasText: '用户协议' }).waitFor();
    // The click sets the caret in the heading and End moves it to the end of the line, so the
    // typed words continue the heading itself.
    await editorBody(page).locator('h2').click();
    await page.keyboard.press('End');
    await page.keyboard.type('（2027年修订）');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-agreements');
    await page.locator('[data-test="save"]:visible').click();
    await page.locator('.el-message--success', { hasText: '用户协议已保存' }).waitFor();
    // Finding the old heading and the addition as one unbroken string shows that no markup was put
    // between them.
    expect((await memberGet('/user/agreement?type=user')).data).toContain('Qanlu健康用户协议（2027年修订）');

    await openConsolePage(page, server, '/content/tasks');
    const task = page.locator('[data-test="task-form"]').first();
    await editorBody(page).waitFor();
    // Made only of digits and dots, yet not a number: 0.1.2 must be refused, and then 2.5 is
    // accepted.
    await task.locator('input[name="task-integral"]').fill('0.1.2');
    await task.locator('[data-test="save"]').click();
    await task.locator('.el-form-item__error', { hasText: '请输入数字，最多两位小数' }).waitFor();
    await task.locator('input[name="task-integral"]').fill('2.5');
    await task.locator('[data-test="save"]').click();
    await page.locator('.el-message--success', { hasText: '任务已保存' }).waitFor();
    // The saved 2.5 comes back into the box with two decimals, and the member API below must give
    // the same string, 2.50.
    expect(await task.locator('input[name="task-integral"]').inputValue()).toBe('2.50');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-content-tasks');

    const login = await postApi(server.url, '/user/accountLogin', { account: '13800000000', password: 'qanlu123456' });
    const t = await postApi(server.url, '/deal/getTask', {}, login.data.token);
    expect(t.data.integral).toBe('2.50');
    expect(errors).toEqual([]);
    await context.close();
  });
});
