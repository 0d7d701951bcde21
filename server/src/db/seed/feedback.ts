/*
 * Adds official notices, then marks a few posts as collected by the demo account, using
 * synchronous prepared statements in one transaction. The account and the posts must already exist
 * for the second half to add rows.
 */
import type { DB } from '..';
import { now } from '..';
import { COLLECT_DYNAMIC } from '../../routes/dynamic';
import { NOTICE_OFFICIAL } from '../../routes/feedback';
import { DEMO } from './core';

const OFFICIAL: [title: string, cover: number, body: string[]][] = [
  ['关于春节期间物流安排的公告', 1, ['春节期间部分快递暂停揽收，订单将于节后按付款顺序陆续发出。', '生鲜类商品暂停发货，给您带来的不便敬请谅解。']],
  ['Qanlu健康会员积分规则调整说明', 2, ['自下月1日起，每日任务奖励将按新的积分规则发放。', '已获得的积分不受影响，可继续用于话费充值与定制旅游。']],
  ['谨防冒充客服诈骗的安全提醒', 3, ['Qanlu健康客服不会以任何理由索要您的登录密码、交易密码或短信验证码。', '如遇可疑来电，请通过“我的-在线客服”核实。']],
  ['助农馆新品上线公告', 4, ['本周助农馆新上架产地直采的杂粮与山货，会员可用绿色消费券购买。']],
];

/** The shop's announcements, and a few posts the demo member keeps. */
export function seedFeedback(db: DB): void {
  const t = now();
  db.transaction(() => {
    const addNotice = db.prepare('INSERT INTO notices (cat_type, title, cover_image, content, views, creater, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)');
    OFFICIAL.forEach(([title, cover, body], i) => {
      const html = `<h2>${title}</h2>${body.map((p) => `<p>${p}</p>`).join('')}<p>Qanlu健康运营中心</p>`;
      // Ages run 5, 35, 65 and 95 hours, so list order is newest first.
      addNotice.run(NOTICE_OFFICIAL, title, `demo/notice/n${cover}.png`, html, 800 + i * 311, 'Qanlu健康官方', t - 3600 * (5 + i * 30));
    });

    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number } | undefined;
    // A plain return still commits, so the notices stay even without the demo account.
    if (!demo) return;
    // OFFSET 1 passes over the newest post and takes the three after it.
    const posts = db.prepare('SELECT id FROM dynamics WHERE status = 1 ORDER BY createtime DESC, id DESC LIMIT 3 OFFSET 1').all() as { id: number }[];
    // OR IGNORE skips a row that would break a unique constraint instead of failing the
    // transaction.
    const keep = db.prepare('INSERT OR IGNORE INTO collects (user_id, type, relation_id, createtime) VALUES (?, ?, ?, ?)');
    posts.forEach((p, i) => keep.run(demo.id, COLLECT_DYNAMIC, p.id, t - 600 * (i + 1)));
  })();
}
