/*
 * Opens the daily task page and the task text page in the harness against a scripted backend, then
 * checks what is rendered and which requests went out. The backend helper takes the task answers
 * in the order the page asks for them, so a test can show a task undone first and done after the
 * reload. Request counts carry much of the proof: a sign-in goes out once, the task is read again
 * after it, and a return to the page fetches everything anew.
 */
import { describe, expect, test } from 'vitest';
import { byText, openPage, ScriptedBackend, tap } from '../../../../test/harness';

/**
 * today_task picks the view: 0 offers the 签到 button, 1 shows 已完成, and the state table below uses 2
 * to check that another value shows neither.
 */
const TASK = (today_task: number) => ({ code: 1, msg: '', data: { today_task, integral: '10.00', info: { title: '每日签到', content: '<p>每天签到</p>' } } });
/**
 * One createtime is text and the other a bare number. The page prints both as they come, so
 * 1766000000 is expected unformatted.
 */
const HISTORY = {
  code: 1,
  msg: '',
  data: { data: [{ memo: '每日签到', createtime: '2026-12-20 08:00:00', score: '+10.00' }, { memo: '话费充值', createtime: 1766000000, score: '-100.00' }] },
};
const ACCOUNT = { code: 1, msg: '', data: { integral: '2680.00' } };

/**
 * The cast only satisfies the parameter type of on; at run time all given tasks are passed. A test
 * that needs a different answer calls on again for the same path, and the later one holds.
 */
const backend = (...tasks: unknown[]) =>
  new ScriptedBackend()
    .on('POST', '/deal/getTask', ...(tasks as []))
    .on('POST', '/deal/accountList', HISTORY)
    .on('GET', '/deal/userInfo', ACCOUNT);

const open = (b: ScriptedBackend) => openPage('/pages/home/meirirenwu/meirirenwu', { backend: b, below: ['/pages/home/home'] });
const count = (b: ScriptedBackend, method: string, path: string) => b.sent(method, path).length;

describe('daily task page', () => {
  test('shows points, today’s task and the history as sent', async () => {
    const h = await open(backend(TASK(0)));
    const p = h.page();
    expect(h.backend.paths().filter((x) => x.includes('deal/'))).toEqual(['POST /deal/getTask', 'POST /deal/accountList', 'GET /deal/userInfo']);
    expect(h.backend.sent('POST', '/deal/accountList')[0].data).toEqual({ type: 1, change_type: 3 });
    expect(p.querySelector('.task-page__integral')?.textContent).toBe('2680.00');
    expect(byText(p, '我的积分')).not.toBeNull();
    expect(byText(p, '每日签到', 'p')).not.toBeNull();
    expect(byText(p, '10.00积分')).not.toBeNull();
    expect(byText(p, '签到', 'button')).not.toBeNull();
    expect(byText(p, '已完成')).toBeNull();
    // Whitespace is stripped so that markup spacing does not matter, which also joins the date and
    // time: "2026-12-20 08:00:00" reads as "2026-12-2008:00:00".
    const rows = [...p.querySelectorAll('.task-history__row')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['每日签到2026-12-2008:00:00+10.00分', '话费充值1766000000-100.00分']);
  });

  test.each([
    { state: 'done', task: TASK(1), done: true, sign: false },
    { state: 'undone', task: TASK(0), done: false, sign: true },
    { state: 'not yet known', task: { code: 1, msg: '', data: { today_task: 2, integral: '10.00', info: { title: '每日签到', content: '' } } }, done: false, sign: false },
    { state: 'refused', task: { code: 0, msg: '服务繁忙' }, done: false, sign: false },
  ])('a task $state: 已完成 $done, 签到 $sign', async ({ task, done, sign }) => {
    const p = (await open(backend(task))).page();
    expect(!!byText(p, '已完成')).toBe(done);
    expect(!!byText(p, '签到', 'button')).toBe(sign);
  });

  test('two quick taps send one sign-in, then the task is reloaded and shows done', async () => {
    const h = await open(backend(TASK(0), TASK(1)));
    // The button is looked up once and clicked twice without an await between, so the second click
    // lands before the first sign-in can be answered or the button removed. Only a guard set
    // synchronously keeps the count at one.
    const btn = byText(h.page(), '签到', 'button');
    btn!.click();
    btn!.click();
    await h.settle();
    expect(count(h.backend, 'POST', '/deal/taskReward')).toBe(1);
    expect(count(h.backend, 'POST', '/deal/getTask')).toBe(2);
    expect(byText(h.page(), '已完成')).not.toBeNull();
    expect(byText(h.page(), '签到', 'button')).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  test('a refused sign-in still reloads the task; 签到 then does nothing until the page opens anew', async () => {
    const b = backend(TASK(0)).on('POST', '/deal/taskReward', { code: 0, msg: '今日任务已完成，明天再来吧' });
    const h = await open(b);
    await tap(byText(h.page(), '签到', 'button'));
    await h.settle();
    expect(count(b, 'POST', '/deal/getTask')).toBe(2);
    expect(h.toasts).toEqual([{ title: '今日任务已完成，明天再来吧', icon: 'none' }]);
    // The reload answered undone again, so the button is still there to tap; the guard left by the
    // refused attempt is what stops a second request.
    await tap(byText(h.page(), '签到', 'button'));
    await h.settle();
    expect(count(b, 'POST', '/deal/taskReward')).toBe(1);

    // A new page with its own backend counts from zero, so one sign-in here shows that the guard
    // belongs to the page instance and not to the module.
    const again = await open(backend(TASK(0)));
    await tap(byText(again.page(), '签到', 'button'));
    await again.settle();
    expect(count(again.backend, 'POST', '/deal/taskReward')).toBe(1);
  });

  test('points and history refresh on the next show, not after the sign-in; the guard stays', async () => {
    const b = backend(TASK(0), TASK(1));
    const h = await open(b);
    await tap(byText(h.page(), '签到', 'button'));
    await h.settle();
    expect([count(b, 'GET', '/deal/userInfo'), count(b, 'POST', '/deal/accountList')]).toEqual([1, 1]);
    h.router.navigateTo('/pages/home/huafei/jilu');
    await h.settle();
    h.router.navigateBack();
    await h.settle();
    // The task was read on opening, after the sign-in and on return, which makes three; points and
    // history skip the middle one and make two.
    expect([count(b, 'GET', '/deal/userInfo'), count(b, 'POST', '/deal/accountList'), count(b, 'POST', '/deal/getTask')]).toEqual([2, 2, 3]);
    expect(h.vm<{ sta: boolean }>().sta).toBe(false);
  });

  test('an empty history keeps its title with no rows', async () => {
    const b = backend(TASK(0)).on('POST', '/deal/accountList', { code: 1, msg: '', data: { data: [] } });
    const p = (await open(b)).page();
    expect(byText(p, '积分明细')).not.toBeNull();
    expect(p.querySelectorAll('.task-history__row')).toHaveLength(0);
  });

  test('the back icon closes the page', async () => {
    const h = await open(backend(TASK(0)));
    await tap(h.page().querySelector('.task-page__back'));
    await h.settle();
    expect(h.router.top?.route.path).toBe('pages/home/home');
  });
});

describe('task text page', () => {
  // Only the text "0" triggers the sign-in. The empty case matters because Number('') is 0, so a
  // numeric comparison would send one there too.
  test.each([
    ['0', 1],
    ['1', 0],
    ['', 0],
  ])('sta=%j sends %i sign-in and shows the task text', async (sta, rewards) => {
    const b = new ScriptedBackend().on('POST', '/deal/getTask', {
      code: 1,
      msg: '',
      data: { today_task: 0, integral: '10', info: { title: 't', content: '<p>每天签到领积分</p>' } },
    });
    const h = await openPage(`/pages/home/meirirenwu/wanchengrenwu?sta=${sta}&data=x`, { backend: b });
    expect(count(b, 'POST', '/deal/taskReward')).toBe(rewards);
    expect(count(b, 'POST', '/deal/getTask')).toBe(1);
    expect(h.page().querySelector('.rich-text')?.textContent).toBe('每天签到领积分');
  });
});
