/*
 * Tests the operator console as its users see it: signing in, the menu and pages each role may
 * open, managing operators, the audit log and lost connections. The expected menu is not written
 * down here but read from the console's own sources, then filtered by role and compared with what
 * the page shows. All tests share one server and run in order: the service operator made in the
 * second test is the one whose password is reset and who is stopped in the third. Where a change
 * must end someone's session, that session is opened first in a second browser context and then
 * made to send a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from '../lib/chromium';
import { CONSOLE_OWNER, consoleShot, desktop, openConsole, openConsolePage, pageErrors, signInOnPage } from '../lib/console';
import { startServer, type RunningServer } from '../lib/server';

/**
 * The part of a menu entry in the sources that the tests rely on. An entry without a group stands
 * above the groups, and roles decides which operators see it.
 */
interface MenuEntry {
  path: string;
  title: string;
  roles: string[];
  group?: string;
}

// the console under test is built from these sources (ADMIN_SRC: another copy of admin/src)
const ADMIN_SRC = process.env.ADMIN_SRC ?? path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../admin/src');
/**
 * Names of the area files in the order the menu shows them. An area not listed here is still read,
 * but sorted after these.
 */
const ORDER = ['dashboard', 'orders', 'goods', 'catalog', 'content', 'members', 'liveRooms', 'reviews', 'lists', 'moderation', 'service', 'feedback', 'shopSettings', 'operators'];

/** Every area's menu entries, in the side menu's order: those above the groups, then group by group. */
async function menuOfSources(): Promise<MenuEntry[]> {
  const dir = path.join(ADMIN_SRC, 'areas');
  // types.ts and groups.ts lie in the same folder but define no area. In the sort, indexOf + 1
  // gives 1 for dashboard and 14 for operators, while an unlisted name gives 0, which || turns
  // into 99. Several unlisted names then share 99 and fall back to alphabetical order.
  const names = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && f !== 'types.ts' && f !== 'groups.ts')
    .map((f) => f.slice(0, -3))
    .sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99) || a.localeCompare(b));
  const all: MenuEntry[] = [];
  for (const n of names) {
    // Imported by full path, since ADMIN_SRC may point outside this repository. The modules are
    // awaited one after another, so the entries join the list in the sorted order of their areas.
    const mod = (await import(path.join(dir, `${n}.ts`))) as { default: { menu: MenuEntry[] } };
    all.push(...mod.default.menu);
  }
  const { MENU_GROUPS } = (await import(path.join(dir, 'groups.ts'))) as { MENU_GROUPS: { key: string }[] };
  // An entry without a group ranks 0, the first group 1, the second 2. A group key missing from
  // MENU_GROUPS gives -1 + 1 = 0 and so lands among the entries above the groups.
  const rank = (m: MenuEntry) => (m.group ? MENU_GROUPS.findIndex((g) => g.key === m.group) + 1 : 0);
  // Array sorting is stable, so entries of equal rank keep the area order built above; only the
  // groups are pulled together.
  return all.sort((a, b) => rank(a) - rank(b));
}

/** Opens the menu group titled `title`, unless it is open already. */
async function openMenuGroup(page: Page, title: string) {
  const group = page.locator('.side-menu .el-sub-menu', { has: page.locator('.el-sub-menu__title', { hasText: title }) });
  // A click on the title toggles the group, so clicking without this check would close one that is
  // already open.
  if (!(await group.evaluate((el) => el.classList.contains('is-opened')))) await group.locator('.el-sub-menu__title').click();
}

/**
 * allInnerTexts reads what is there at that moment and does not wait, so the side menu has to be
 * on the page before this is called.
 */
const menuTitles = (page: Page) => page.locator('.side-menu .el-menu-item').allInnerTexts().then((t) => t.map((s) => s.trim()));

/**
 * Created in the second test and used again in the third, which ends with the account stopped and
 * its password changed. Later tests therefore add operators of their own.
 */
const SERVICE = { account: 'kefu_xiaoli', name: '客服小李', password: 'kefu-pass-2026' };

let browser: Browser;
let server: RunningServer;
/**
 * Every entry with its roles, as the sources define them. The tests filter it by role to get the
 * titles and the landing page they expect.
 */
let menu: MenuEntry[];
beforeAll(async () => {
  [browser, server, menu] = await Promise.all([launch(), startServer(), menuOfSources()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Submits the dialog and returns without waiting for the outcome, because callers expect different
 * ones: a refusal that leaves the dialog open, or a new row in the table. roleHint is a piece of
 * the text shown on the role's option.
 */
async function addOperator(page: Page, who: typeof SERVICE, roleHint: string) {
  await page.getByRole('button', { name: '添加操作员' }).click();
  const dialog = page.locator('.el-dialog', { hasText: '初始密码' });
  await dialog.waitFor();
  await dialog.getByPlaceholder('3-30位字母、数字或下划线，用于登录').fill(who.account);
  await dialog.getByPlaceholder('操作员的姓名').fill(who.name);
  await dialog.locator('.el-select').click();
  // Element Plus puts the option list at the end of the page and not inside the dialog, so it is
  // looked for on the page. The :visible part passes over the lists of other selects that are
  // closed but still present.
  await page.locator('.el-select-dropdown__item:visible', { hasText: roleHint }).click();
  await dialog.getByPlaceholder('至少10位，含字母和数字').fill(who.password);
  await dialog.getByPlaceholder('再次输入密码').fill(who.password);
  await dialog.getByRole('button', { name: '确定' }).click();
}

describe('the operator console', () => {
  test('sign-in refusals are shown on the form; the owner lands on the first entry and sees every menu entry', async () => {
    const { context, page } = await desktop(browser);
    const errors = pageErrors(page);
    const scripts: string[] = [];
    // Attached before the page is opened, so no script of the first screen is missed. Only the
    // file name is kept, to be compared with page names.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(path.basename(new URL(r.url()).pathname));
    });
    await page.goto(`${server.url}/admin/`);
    await page.locator('.sign-in').waitFor();
    await consoleShot(page, 'admin-console-sign-in');
    // the first screen brings no work area's page, nor the charts
    const pages = fs
      .readdirSync(path.join(ADMIN_SRC, 'pages'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.vue') && !f.startsWith('common'))
      .map((f) => path.basename(f, '.vue'));
    // A page's script is recognised by its name followed by a dash: for a page called Orders,
    // Orders-a1.js would count and OrdersMenu-a1.js would not. Comparing with an empty list makes
    // a failure name the scripts that were loaded.
    expect(scripts.filter((s) => /echarts/i.test(s) || pages.some((p) => s.startsWith(`${p}-`)))).toEqual([]);

    // an empty form is stopped before it is sent
    const sent: string[] = [];
    // Records sign-in requests from here to the end of the test, so the count checked later
    // includes the refused attempt.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/admin/auth/login')) sent.push(r.method());
    });
    await page.locator('.sign-in input[name="password"]').press('Enter');
    await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['请输入账号', '请输入密码']);
    expect(sent).toEqual([]);

    await signInOnPage(page, CONSOLE_OWNER.account, 'not-the-password');
    await page.locator('.sign-in .el-alert', { hasText: '账号或密码错误' }).waitFor();
    // After the refusal the cursor is back in the password field, ready for another try.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    await expect.poll(() => page.locator('.el-form-item__error').count()).toBe(0);
    await consoleShot(page, 'admin-console-sign-in-refused');

    // sent twice in one go (a double Enter): one request
    await page.locator('.sign-in input[name="password"]').fill(CONSOLE_OWNER.password);
    await page.evaluate(() => {
      const form = document.querySelector<HTMLFormElement>('.sign-in form')!;
      form.requestSubmit();
      form.requestSubmit();
    });
    await page.locator('.console .side-menu').waitFor();
    // One request for the refused password and one for the double submit. Both submits run in the
    // same script, before any answer can arrive, so a form that let the second through would bring
    // this to 3.
    expect(sent).toHaveLength(2);
    // Compares the whole list, so a missing entry, an extra one and a wrong order all fail.
    expect(await menuTitles(page)).toEqual(menu.map((m) => m.title));
    expect(new URL(page.url()).hash).toBe(`#${menu[0].path}`);
    await expect.poll(() => page.locator('.console-header').innerText()).toContain('Qanlu健康 管理后台');
    const header = await page.locator('.console-header .who').innerText();
    expect(header).toContain('店主');
    expect(header).toContain('退出登录');
    await page.waitForTimeout(300);
    await consoleShot(page, 'admin-console-layout');

    // An unknown address inside the console must show the not-found page and raise no script
    // error, which the check after it covers.
    await openConsolePage(page, server, '/no-such-page');
    await page.locator('.el-result', { hasText: '404' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the owner adds a service operator, who sees only their entries and a 403 on the owner pages; sign-out holds against Back', async () => {
    const owner = await openConsole(browser, server);
    const ownerErrors = pageErrors(owner.page);
    await openConsolePage(owner.page, server, '/operators');
    await owner.page.locator('.op-table .el-table__row', { hasText: CONSOLE_OWNER.account }).waitFor();

    // a taken account is refused and the dialog keeps what was typed
    await addOperator(owner.page, { ...SERVICE, account: CONSOLE_OWNER.account }, '客服会话');
    await owner.page.locator('.el-message--error', { hasText: '该账号已存在' }).waitFor();
    const dialog = owner.page.locator('.el-dialog', { hasText: '初始密码' });
    expect(await dialog.getByPlaceholder('操作员的姓名').inputValue()).toBe(SERVICE.name);
    // addOperator starts by pressing the add button again, so the refused dialog has to be gone
    // before the next call.
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await addOperator(owner.page, SERVICE, '客服会话');
    const row = owner.page.locator('.op-table .el-table__row', { hasText: SERVICE.account });
    await row.waitFor();
    expect(await row.innerText()).toContain('客服');
    // Notices disappear by themselves after a while; waiting for that keeps them out of the
    // picture.
    await expect.poll(() => owner.page.locator('.el-message').count(), { timeout: 6000 }).toBe(0);
    await consoleShot(owner.page, 'admin-console-operators');

    const staff = await openConsole(browser, server, SERVICE.account, SERVICE.password);
    const mine = menu.filter((m) => m.roles.includes('service'));
    expect(await menuTitles(staff.page)).toEqual(mine.map((m) => m.title));
    // A role with no entries at all would land on /welcome, so the expectation holds even if the
    // sources give this role nothing.
    expect(new URL(staff.page.url()).hash).toBe(`#${mine[0]?.path ?? '/welcome'}`);
    expect(mine.map((m) => m.title)).not.toContain('操作员');
    expect(await staff.page.locator('.console-header .who').innerText()).toContain(SERVICE.name);

    await openConsolePage(staff.page, server, '/operators');
    await staff.page.locator('.el-result', { hasText: '没有权限访问此页面' }).waitFor();
    // The notice alone would not show that the table was withheld; it must not be in the page at
    // all.
    expect(await staff.page.locator('.op-table').count()).toBe(0);
    await consoleShot(staff.page, 'admin-console-forbidden');

    await staff.page.getByRole('button', { name: '退出登录' }).click();
    await staff.page.locator('.sign-in').waitFor();
    await staff.page.goBack();
    // count() below does not wait, so the pause gives a page brought back by the Back button time
    // to appear and be noticed.
    await staff.page.waitForTimeout(500);
    await staff.page.locator('.sign-in').waitFor();
    expect(await staff.page.locator('.console').count()).toBe(0);
    // the session really ended on the backend, not just on the page
    const me = await staff.page.evaluate(() => fetch('/api/admin/auth/me').then((r) => r.status));
    // The request is made from inside the page and so carries the browser's own cookies. A 401
    // means the server no longer accepts them.
    expect(me).toBe(401);
    await staff.context.close();

    expect(ownerErrors).toEqual([]);
    await owner.context.close();
  });

  test('a reset password and a stop end the operator\'s session at once; the audit log shows each change as a diff', async () => {
    const owner = await openConsole(browser, server);
    // Opened before the password is reset, so there is a running session for the reset to end.
    const staff = await openConsole(browser, server, SERVICE.account, SERVICE.password);

    await openConsolePage(owner.page, server, '/operators');
    const row = owner.page.locator('.op-table .el-table__row', { hasText: SERVICE.account });
    await row.getByRole('button', { name: '重置密码' }).click();
    const dialog = owner.page.locator('.el-dialog', { hasText: '新密码' });
    await dialog.getByPlaceholder('至少10位，含字母和数字').fill('kefu-new-pass-1');
    // Two different entries come first, to see the form refuse them. Only the second field is then
    // corrected.
    await dialog.getByPlaceholder('再次输入新密码').fill('kefu-new-pass-2');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.locator('.el-form-item__error', { hasText: '两次输入的密码不一致' }).waitFor();
    await dialog.getByPlaceholder('再次输入新密码').fill('kefu-new-pass-1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await owner.page.locator('.el-message--success', { hasText: '密码已重置' }).waitFor();

    // the staff member's page finds itself signed out on its next request
    await staff.page.reload();
    await staff.page.locator('.sign-in').waitFor();
    // The old password has to fail before the new one is tried; otherwise the reset would only
    // have added a second valid password.
    await signInOnPage(staff.page, SERVICE.account, SERVICE.password);
    await staff.page.locator('.sign-in .el-alert', { hasText: '账号或密码错误' }).waitFor();
    await signInOnPage(staff.page, SERVICE.account, 'kefu-new-pass-1');
    await staff.page.locator('.console .side-menu').waitFor();

    await row.getByRole('button', { name: '停用' }).click();
    await owner.page.locator('.el-message-box', { hasText: '确定停用吗' }).getByRole('button', { name: '停用' }).click();
    // The tag shows that the stop has gone through. Reloading the operator's page any earlier
    // could still find the session alive.
    await row.locator('.el-tag', { hasText: '已停用' }).waitFor();
    // the owner's own row cannot be stopped
    expect(await owner.page.locator('.op-table .el-table__row', { hasText: CONSOLE_OWNER.account }).getByRole('button', { name: '停用' }).isDisabled()).toBe(true);

    await staff.page.reload();
    await staff.page.locator('.sign-in').waitFor();
    // The password is the right one this time, so the refusal can only come from the stop. This
    // attempt is also the failed sign-in looked up in the audit log further down.
    await signInOnPage(staff.page, SERVICE.account, 'kefu-new-pass-1');
    await staff.page.locator('.sign-in .el-alert', { hasText: '账号已停用，请联系店主' }).waitFor();
    await staff.context.close();

    // the two changes, found by choosing the action in the filter
    await openConsolePage(owner.page, server, '/audit');
    const rows = owner.page.locator('.audit-table tr.audit-row');
    await rows.first().waitFor();
    await owner.page.locator('.filters .w-action').click();
    await owner.page.locator('.el-select-dropdown__item:visible', { hasText: '修改操作员' }).click();
    await owner.page.locator('.filters').getByRole('button', { name: '查询' }).click();
    // The filter is written into the address, so the later steps can open a filtered log directly.
    await expect.poll(() => new URL(owner.page.url()).hash).toBe('#/audit?action=operator.edit');
    // Exactly the reset and the stop. The test that edits a deputy's role comes later in the file;
    // placed before this one, it would add to the number.
    await expect.poll(() => rows.count()).toBe(2);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toContain('修改操作员');
    expect(texts[0]).toContain('状态');
    // the newest entry is open: its status went from 1 to 0, and nothing else is listed as changed
    const diff = owner.page.locator('.diff').first();
    await diff.waitFor();
    // Three cells mean a single changed field: its label with its key, the old value and the new
    // one. White space is removed because the label and the key may stand on separate lines.
    const cells = await diff.locator('.el-table__row td').allInnerTexts();
    expect(cells.map((t) => t.replace(/\s+/g, ''))).toEqual(['状态status', '正常', '已停用']);
    await expect.poll(() => owner.page.locator('.el-message').count(), { timeout: 6000 }).toBe(0);
    await consoleShot(owner.page, 'admin-console-audit');

    // the password entry says a password was reset, never what it is
    const second = rows.nth(1);
    // Entries run from newest to oldest, so the second row is the password reset, made before the
    // stop. It is opened here to read its details.
    await second.locator('.el-table__expand-icon').click();
    const pw = owner.page.locator('.diff', { hasText: '密码' }).first();
    await pw.waitFor();
    expect(await pw.innerText()).toContain('已重置');
    expect(await pw.innerText()).not.toContain('kefu-new-pass-1');

    await openConsolePage(owner.page, server, '/audit?action=operator.create');
    // The table reloads for the new filter, so its rows are polled. The pattern allows line breaks
    // between the action and the note that a record was created.
    await expect.poll(() => rows.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/添加操作员[\s\S]*新建记录/)]));

    // the stopped operator's try at signing in: nobody signed in, the account typed and why it was refused
    await openConsolePage(owner.page, server, '/audit?action=operator.sign_in_failed');
    const refused = rows.filter({ hasText: SERVICE.account }).first();
    await refused.waitFor();
    const line = await refused.innerText();
    expect(line).toContain('未登录');
    expect(line).toContain('登录失败');
    expect(line).toContain('账号已停用，请联系店主');
    // The attempt was made with the real password, so it would show here if the log kept what was
    // typed.
    expect(line).not.toContain('kefu-new-pass-1');
    await expect.poll(() => owner.page.locator('.el-message').count(), { timeout: 6000 }).toBe(0);
    await consoleShot(owner.page, 'admin-console-audit-sign-ins');
    await owner.context.close();
  });

  test('a dropped connection says so and loses nothing; the page loads again once the network is back', async () => {
    const { context, page } = await openConsole(browser, server);
    // Set before the page is opened, so its very first request for the list fails. Only this
    // address is cut off; the rest of the console goes on loading.
    await page.route('**/api/admin/operators', (r) => r.abort('connectionreset'));
    await openConsolePage(page, server, '/operators');
    await page.locator('.el-message--error', { hasText: '网络异常，请稍后重试' }).waitFor();
    const table = page.locator('.op-table');
    await table.locator('.load-failed', { hasText: '网络异常，请稍后重试' }).waitFor();
    // The loading cover has to go away after a failure too, or it would lie over the button for
    // loading again.
    await expect.poll(() => table.locator('.el-loading-mask').isVisible()).toBe(false);
    await page.unroute('**/api/admin/operators');
    // Uses the table's own button and not a browser reload, to show that the open page can recover
    // by itself.
    await table.getByRole('button', { name: '重新加载' }).click();
    await table.locator('.el-table__row', { hasText: CONSOLE_OWNER.account }).waitFor();
    await context.close();
  });

  test('a new role ends the session of an open page: the sign-in page, then the new role\'s own landing', async () => {
    const deputy = { account: 'deputy', name: '副店长', password: 'deputy-pass-1' };
    const owner = await openConsole(browser, server);
    await openConsolePage(owner.page, server, '/operators');
    await addOperator(owner.page, deputy, '全部功能');
    const row = owner.page.locator('.op-table .el-table__row', { hasText: deputy.account });
    await row.waitFor();

    // The deputy works in a separate context, so both are signed in at once, and this page is
    // already open when the role changes.
    const other = await openConsole(browser, server, deputy.account, deputy.password);
    await openConsolePage(other.page, server, '/operators');
    await other.page.locator('.op-table .el-table__row').first().waitFor();

    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = owner.page.locator('.el-dialog', { hasText: '编辑操作员' });
    await dialog.locator('input').first().fill('运营小王');
    await dialog.locator('.el-select').click();
    await owner.page.locator('.el-select-dropdown__item:visible', { hasText: '订单、商品、内容' }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await owner.page.locator('.el-message--success', { hasText: '该操作员需重新登录' }).waitFor();
    // The new name is polled because the row changes only once the table has been refreshed; the
    // role can then be read at once.
    await expect.poll(() => row.innerText()).toContain('运营小王');
    expect(await row.innerText()).toContain('运营');

    // the open page learns of it on its next request
    await openMenuGroup(other.page, '设置');
    await other.page.locator('.side-menu .el-menu-item', { hasText: '操作日志' }).click();
    await other.page.locator('.el-message--warning', { hasText: '登录已失效，请重新登录' }).waitFor();
    await other.page.locator('.sign-in').waitFor();
    // The address remembers the page that was asked for. The audit log is not open to the new
    // role, so the sign-in below must not follow it there.
    expect(new URL(other.page.url()).hash).toBe('#/login?redirect=/audit');
    await signInOnPage(other.page, deputy.account, deputy.password);
    // the page it was on is not this role's: it lands on its own first entry instead
    const mine = menu.filter((m) => m.roles.includes('operations'));
    await other.page.locator('.console .side-menu').waitFor();
    await expect.poll(() => new URL(other.page.url()).hash).toBe(`#${mine[0]?.path ?? '/welcome'}`);
    // The role's full menu is checked as well as the landing page, so no entry of the former role
    // may remain.
    expect(await menuTitles(other.page)).toEqual(mine.map((m) => m.title));
    expect(await other.page.locator('.console-header .who').innerText()).toContain('运营小王');
    await other.context.close();
    await owner.context.close();
  });

  test('an operator changes their own password from the header, giving the current one; their other browser is signed out', async () => {
    const who = { account: 'yunying_own', name: '运营小赵', password: 'zhao-pass-2027' };
    const owner = await openConsole(browser, server);
    await openConsolePage(owner.page, server, '/operators');
    await addOperator(owner.page, who, '订单、商品、内容');
    await owner.page.locator('.op-table .el-table__row', { hasText: who.account }).waitFor();
    await owner.context.close();

    // Two contexts share no cookies, so these are two separate sessions of the same operator: one
    // to change the password and one that should end because of it.
    const elsewhere = await openConsole(browser, server, who.account, who.password);
    const { context, page } = await openConsole(browser, server, who.account, who.password);
    const errors = pageErrors(page);
    await page.locator('.console-header .who').getByRole('button', { name: '修改密码' }).click();
    const dialog = page.locator('.own-password');
    await dialog.waitFor();
    // Overwrites all three fields and submits on each call, so nothing is left over from the try
    // before. The repeated password equals the new one unless a third argument is given.
    const fill = async (old: string, next: string, again = next) => {
      await dialog.locator('input[name="old_password"]').fill(old);
      await dialog.locator('input[name="new_password"]').fill(next);
      await dialog.locator('input[name="confirm_password"]').fill(again);
      await dialog.getByRole('button', { name: '确定' }).click();
    };

    // the rule is told before anything is sent
    await fill(who.password, '12345678');
    // 12345678 breaks both parts of the rule: it has 8 characters where 10 are needed, and no
    // letter.
    await dialog.locator('.el-form-item__error', { hasText: '密码至少10位，须包含字母和数字' }).waitFor();
    await fill('not-my-pass-1', 'zhao-new-pass-2028');
    await dialog.locator('.el-alert', { hasText: '原密码错误' }).waitFor();
    // The message from the attempt before must be gone, leaving only the backend's refusal on
    // show.
    await expect.poll(() => dialog.locator('.el-form-item__error').count()).toBe(0);
    await consoleShot(page, 'admin-console-own-password');

    await fill(who.password, 'zhao-new-pass-2028');
    await page.locator('.el-message--success', { hasText: '密码已修改' }).waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // this page goes on; the other browser finds itself signed out
    await openConsolePage(page, server, '/orders');
    await page.locator('.console .side-menu').waitFor();
    // The other browser is told nothing by itself; the reload makes it send a request, and that is
    // when it learns its session has ended.
    await elsewhere.page.reload();
    await elsewhere.page.locator('.sign-in').waitFor();
    await signInOnPage(elsewhere.page, who.account, 'zhao-new-pass-2028');
    await elsewhere.page.locator('.console .side-menu').waitFor();
    expect(errors).toEqual([]);
    await elsewhere.context.close();
    await context.close();
  });
});
