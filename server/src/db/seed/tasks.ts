import type { DB } from '..';
import { now } from '..';
import { DEMO } from './core';

const taskContent = `<h3>每日签到领积分</h3>
<p>每天进入“每日任务”页面点击<strong>签到</strong>，即可领取当日积分奖励，积分实时到账。</p>
<ul><li>每位会员每天可领取一次，次日零点刷新；</li><li>积分可用于话费充值、积分商品兑换；</li><li>积分明细可在本页“积分明细”中查看。</li></ul>`;

/** A day's task, the top-up prices, and a little history for the demo member. */
export function seedTasks(db: DB): void {
  const t = now();
  db.transaction(() => {
    db.prepare('INSERT INTO daily_tasks (title, content, integral_cents, status) VALUES (?, ?, ?, 1)').run('每日签到', taskContent, 1000);

    const option = db.prepare('INSERT INTO topup_options (id, type, face_yuan, score_cents) VALUES (?, ?, ?, ?)');
    const ids: [number, number, number][] = [
      [1, 629, 631],
      [2, 632, 633],
      [3, 673, 674],
    ];
    for (const [type, a, b] of ids) {
      option.run(a, type, 100, 10000);
      option.run(b, type, 200, 20000);
    }

    const demo = db.prepare('SELECT id, integral_cents FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number; integral_cents: number } | undefined;
    if (!demo) return;
    // newest first, so the history ends at the demo member's current balance; written oldest first
    const entries: [number, string, number][] = [
      [2, '每日签到', 1000],
      [3, '每日签到', 1000],
      [4, '话费充值 13800000000 100元', -10000],
      [5, '每日签到', 1000],
    ];
    let after = demo.integral_cents;
    const log = db.prepare('INSERT INTO account_logs (user_id, account, change_cents, after_cents, memo, createtime) VALUES (?, 1, ?, ?, ?, ?)');
    const rows = entries.map(([daysAgo, memo, change]) => {
      const row = { daysAgo, memo, change, after };
      after -= change;
      return row;
    });
    for (const r of rows.reverse()) log.run(demo.id, r.change, r.after, r.memo, t - r.daysAgo * 86400);
    db.prepare(
      `INSERT INTO mobile_recharges (no, user_id, mobile, type, option_id, face_yuan, score_cents, createtime)
       VALUES ('HF20261219103015482913', ?, '13800000000', 1, 629, 100, 10000, ?)`,
    ).run(demo.id, t - 4 * 86400);
  })();
}
