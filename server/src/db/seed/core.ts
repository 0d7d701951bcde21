import type { DB } from '..';
import { now } from '..';
import type { Settings } from '../../settings';
import { hashSecret } from '../../lib/crypto';
import { catalog, goodsCategories, halls } from './catalog';
import { agreementHtml, goodsContent } from './texts';

export const DEMO = {
  mobile: '13800000000',
  password: 'qanlu123456',
  payPassword: '123456',
  inviteCode: 'QL2026',
  nickname: 'Qanlu会员',
};

const cents = (yuan: number) => Math.round(yuan * 100);

function combos(groups: string[][]): number[][] {
  return groups.reduce<number[][]>((acc, g) => acc.flatMap((a) => g.map((_, i) => [...a, i])), [[]]);
}

export async function seedCore(db: DB, settings: Settings): Promise<void> {
  const t = now();
  const password = await hashSecret(DEMO.password, settings.hashMemoryKiB);
  const pay = await hashSecret(DEMO.payPassword, settings.hashMemoryKiB);

  db.transaction(() => {
    db.prepare(
      `INSERT INTO users (mobile, nickname, avatar, password_hash, pay_password_hash, invite_code, address, createtime,
         level, star_rate, integral_cents, lock_integral_cents, free_value_cents, money_cents, score_cents, green_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2, 3, ?, ?, ?, ?, ?, ?)`,
    ).run(DEMO.mobile, DEMO.nickname, '/h5/static/my/avatar.png', password, pay, DEMO.inviteCode, '河南省-郑州市-金水区', t - 86400 * 120,
      cents(12680), cents(1200), cents(36.5), cents(5000), 0, cents(3000));

    const cat = db.prepare('INSERT INTO categories (id, pid, kind, name, image, description, weigh) VALUES (?, 0, ?, ?, ?, ?, ?)');
    halls.forEach(([id, name, pic, desc], i) => cat.run(id, 'hall', name, `/demo/hall/${pic}.png`, desc, 100 - i));
    goodsCategories.forEach(([id, name], i) => cat.run(id, 'goods', name, '', '', 100 - i));

    const goods = db.prepare(
      `INSERT INTO goods (category_id, title, image, images, price_cents, original_price_cents, sales, content, weigh, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const group = db.prepare('INSERT INTO goods_spec_groups (goods_id, name, sort) VALUES (?, ?, ?)');
    const option = db.prepare('INSERT INTO goods_spec_options (group_id, name, sort) VALUES (?, ?, ?)');
    const sku = db.prepare('INSERT INTO goods_sku (goods_id, sku_ids, price_cents, stock, image) VALUES (?, ?, ?, ?, ?)');

    let n = 0;
    for (const [catId, list] of Object.entries(catalog)) {
      for (const g of list) {
        n += 1;
        const image = `/demo/goods/${g.pic}.png`;
        const images = JSON.stringify([image, `/demo/goods/${g.pic}_2.png`, `/demo/goods/${g.pic}_3.png`]);
        const id = Number(
          goods.run(Number(catId), g.title, image, images, cents(g.price), cents(g.original), 30 + ((n * 37) % 900), goodsContent(g.title, image), 0, t - n * 3600)
            .lastInsertRowid,
        );
        const specs = g.specs ?? [];
        const optionIds = specs.map(([name, opts], gi) => {
          const gid = Number(group.run(id, name, gi).lastInsertRowid);
          return opts.map((o, oi) => Number(option.run(gid, o, oi).lastInsertRowid));
        });
        if (!specs.length) {
          sku.run(id, '', cents(g.price), 200, image);
          continue;
        }
        combos(specs.map(([, o]) => o)).forEach((pick, ci) => {
          const ids = pick.map((oi, gi) => optionIds[gi][oi]).join(',');
          // each step up in a group costs a little more
          const extra = pick.reduce((s, oi) => s + oi * Math.max(500, Math.round(cents(g.price) * 0.4)), 0);
          // the very first goods keeps a combination with only five left, for trying the last units
          const stock = n === 1 && ci === 0 ? 5 : 50 + ((n + ci) * 13) % 150;
          sku.run(id, ids, cents(g.price) + extra, stock, image);
        });
      }
    }

    const banner = db.prepare('INSERT INTO banners (place, image, weigh) VALUES (?, ?, ?)');
    ['1', '2', '3'].forEach((b, i) => banner.run('home', `/demo/banner/home${b}.png`, 10 - i));
    ['1', '2'].forEach((b, i) => banner.run('faxian', `/demo/banner/faxian${b}.png`, 10 - i));

    const agreement = db.prepare('INSERT INTO agreements (type, content) VALUES (?, ?)');
    agreement.run('user', agreementHtml('user'));
    agreement.run('private', agreementHtml('private'));

    const notice = db.prepare('INSERT INTO notices (cat_type, title, cover_image, content, views, creater, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const articles = [
      '春季养肝正当时：饮食与作息的五个建议',
      '每天一万步真的有必要吗？运动医学专家这样说',
      '控糖不等于不吃糖：读懂食品标签上的“隐形糖”',
      '睡眠质量差？试试这套睡前放松方法',
      '中老年人补钙的三个误区',
      '办公室久坐族的颈椎保健操',
    ];
    articles.forEach((title, i) =>
      notice.run(1, title, `demo/article/a${(i % 4) + 1}.png`, `<p>${title}</p><p>健康生活从了解自己开始。本文由Qanlu健康商学院整理。</p>`, 120 + i * 57, 'Qanlu健康商学院', t - i * 86400),
    );
  })();
}
