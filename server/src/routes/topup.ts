import type { RouteModule } from '../context';
import { now } from '../db';
import { requireMember } from '../lib/auth';
import { randomDigits } from '../lib/crypto';
import { ok, page, refuse } from '../lib/envelope';
import { changeBalance } from '../lib/ledger';
import { toCents, yuan } from '../lib/money';
import { pageArgs } from '../lib/sql';
import { shopTime } from './order';

export const OPERATORS = ['中国移动', '中国电信', '中国联通'];
const MOBILE = /^1[3-9]\d{9}$/;
const RECORDS_PER_PAGE = 50;

interface OptionRow {
  id: number;
  type: number;
  face_yuan: number;
  score_cents: number;
}

// points prices are whole points; sent as plain numbers so the chips read "100积分"
const points = (cents: number) => (cents % 100 === 0 ? cents / 100 : Number(yuan(cents)));

function rechargeNo(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `HF${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${randomDigits(6)}`;
}

export const topupRoutes: RouteModule = (app, { db }) => {
  // the form shows one price per amount; every operator is charged the same for the same face value
  app.post('/pay/mobileList', async (req) => {
    requireMember(req);
    const rows = db.prepare('SELECT face_yuan, MIN(score_cents) AS score_cents FROM topup_options GROUP BY face_yuan ORDER BY face_yuan').all() as {
      face_yuan: number;
      score_cents: number;
    }[];
    return ok(
      rows.map((r) => points(r.score_cents)),
      '获取成功',
    );
  });

  app.post<{ Body: { score?: string; mobile?: string; type?: number; option_id?: number } }>(
    '/pay/mobile',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            score: { type: 'string', maxLength: 20 },
            mobile: { type: 'string', maxLength: 40 },
            type: { type: 'integer' },
            option_id: { type: 'integer' },
          },
        },
      },
    },
    async (req) => {
      const m = requireMember(req);
      const mobile = (req.body.mobile ?? '').trim();
      if (!mobile) refuse('请输入手机号');
      if (!MOBILE.test(mobile)) refuse('请输入正确的手机号');
      const opt = db.prepare('SELECT * FROM topup_options WHERE id = ?').get(req.body.option_id ?? 0) as OptionRow | undefined;
      if (!opt || opt.type !== req.body.type) refuse('请选择运营商和缴费金额');
      const option = opt!;
      // the member pays what the shop charges now; a price the page showed earlier is not honoured silently
      const sent = toCents(req.body.score ?? '');
      if (sent !== option.score_cents) refuse('缴费金额已变动，请重新进入页面');
      const no = rechargeNo();
      db.transaction(() => {
        if (!changeBalance(db, m.id, 'points', -option.score_cents, `话费充值 ${mobile} ${option.face_yuan}元`)) refuse('积分不足');
        db.prepare(
          'INSERT INTO mobile_recharges (no, user_id, mobile, type, option_id, face_yuan, score_cents, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(no, m.id, mobile, option.type, option.id, option.face_yuan, option.score_cents, now());
      })();
      return ok({ no }, '充值成功');
    },
  );

  app.get<{ Querystring: { page?: number } }>(
    '/pay/mobileRechargeList',
    { schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const m = requireMember(req);
      const { page: p, limit, offset } = pageArgs(req.query.page, RECORDS_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM mobile_recharges WHERE user_id = ?').get(m.id) as { n: number }).n;
      const rows = db
        .prepare('SELECT no, mobile, type, face_yuan, score_cents, status, createtime FROM mobile_recharges WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(m.id, limit, offset) as { no: string; mobile: string; type: number; face_yuan: number; score_cents: number; status: number; createtime: number }[];
      const list = rows.map((r) => ({
        no: r.no,
        mobile: r.mobile,
        type: r.type,
        operator: OPERATORS[r.type - 1] ?? '',
        money: `${r.face_yuan}.00`,
        score: points(r.score_cents),
        status: r.status,
        createtime: shopTime(r.createtime),
      }));
      return ok(page(list, total, p, RECORDS_PER_PAGE), '获取成功');
    },
  );
};
