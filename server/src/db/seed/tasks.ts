/*
 * Writes a daily task, six top-up options with fixed ids and, for the member with DEMO.mobile,
 * account log rows and a recharge, all in one transaction. The member's balance is only read, and
 * the log is worked out backwards from it, so the balance must be final before this runs. Without
 * that member, the task and options are still kept.
 */
import { now } from '..';
import { inTx, type Db } from '../tx';
import { DEMO } from './core';
import { moveIdsPast } from './write';

const taskContent = `<h3>每日签到领积分</h3>
<p>每天进入“每日任务”页面点击<strong>签到</strong>，即可领取当日积分奖励，积分实时到账。</p>
<ul><li>每位会员每天可领取一次，次日零点刷新；</li><li>积分可用于话费充值、积分商品兑换；</li><li>积分明细可在本页“积分明细”中查看。</li></ul>`;

/** A day's task, the top-up prices, and a little history for the demo member. */
export async function seedTasks(db: Db): Promise<void> {
  const t = now();
  await inTx(db, async (trx) => {
    await trx.insertInto('daily_tasks').values({ title: '每日签到', content: taskContent, integral_cents: 1000, status: 1 }).execute();

    // Each entry is the type, the id of its 100 yuan option and the id of its 200 yuan option.
    const ids: [number, number, number][] = [
      [1, 629, 631],
      [2, 632, 633],
      [3, 673, 674],
    ];
    await trx
      .insertInto('topup_options')
      .values(
        ids.flatMap(([type, a, b]) => [
          { id: a, type, face_yuan: 100, score_cents: 10000 },
          { id: b, type, face_yuan: 200, score_cents: 20000 },
        ]),
      )
      .execute();
    // Must follow the insert, because it reads the largest id in the table.
    await moveIdsPast(trx, 'topup_options');

    const demo = await trx.selectFrom('users').select(['id', 'integral_cents']).where('mobile', '=', DEMO.mobile).executeTakeFirst();
    if (!demo) return;
    // newest first, so the history ends at the demo member's current balance; written oldest first
    const entries: [number, string, number][] = [
      [2, '每日签到', 1000],
      [3, '每日签到', 1000],
      [4, '话费充值 13800000000 100元', -10000],
      [5, '每日签到', 1000],
    ];
    // Each row takes `after` before its change is undone: a balance of 5000 gives 5000, 4000, 3000
    // and, with the -10000 undone, 13000.
    let after = demo.integral_cents;
    const rows = entries.map(([daysAgo, memo, change]) => {
      const row = { daysAgo, memo, change, after };
      after -= change;
      return row;
    });
    await trx
      .insertInto('account_logs')
      .values(rows.reverse().map((r) => ({ user_id: demo.id, account: 1, change_cents: r.change, after_cents: r.after, memo: r.memo, createtime: t - r.daysAgo * 86400 })))
      .execute();
    // Mirrors the top-up entry in the log: same number, same 10000, same four days ago.
    await trx
      .insertInto('mobile_recharges')
      .values({
        no: 'HF20261219103015482913',
        user_id: demo.id,
        mobile: '13800000000',
        type: 1,
        option_id: 629,
        face_yuan: 100,
        score_cents: 10000,
        createtime: t - 4 * 86400,
      })
      .execute();
  });
}
