import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Fills a backend's data folder with many more posts and goods than the demo has, made from the demo's own
 * (pictures, text-only posts, prices), so long lists look like real ones. The extra posts are older than the
 * demo's and the extra goods rank after them: the first pages stay the demo's. One transaction.
 */
export function addCrowd(dataDir: string, { posts = 0, goods = 0, goodsCategory = 171 }: { posts?: number; goods?: number; goodsCategory?: number }): void {
  const db = new Database(path.join(dataDir, 'qanlu.db'));
  db.pragma('busy_timeout = 5000');
  try {
    db.transaction(() => {
      const samples = db.prepare('SELECT user_id, content, images, video FROM dynamics WHERE status = 1 ORDER BY id').all() as {
        user_id: number;
        content: string;
        images: string;
        video: string;
      }[];
      const oldest = (db.prepare('SELECT MIN(createtime) AS t FROM dynamics').get() as { t: number }).t;
      const addPost = db.prepare('INSERT INTO dynamics (user_id, content, images, video, createtime) VALUES (?, ?, ?, ?, ?)');
      for (let i = 0; i < posts && samples.length; i++) {
        const s = samples[i % samples.length];
        addPost.run(s.user_id, `${s.content}（${i + 1}）`, s.images, s.video, oldest - 600 * (i + 1));
      }

      const models = db
        .prepare(
          `SELECT g.id, g.title, g.image, g.images, g.price_cents, g.original_price_cents, g.sales, g.content FROM goods g
           WHERE g.status = 1 AND g.pay_kind = 'money' AND g.category_id IN (SELECT id FROM categories WHERE id = ? OR pid = ?) ORDER BY g.id`,
        )
        .all(goodsCategory, goodsCategory) as { title: string; image: string; images: string; price_cents: number; original_price_cents: number; sales: number; content: string }[];
      const low = (db.prepare('SELECT MIN(weigh) AS w FROM goods').get() as { w: number }).w;
      const addGoods = db.prepare(
        `INSERT INTO goods (category_id, title, image, images, price_cents, original_price_cents, sales, content, weigh, createtime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const addSku = db.prepare("INSERT INTO goods_sku (goods_id, sku_ids, price_cents, stock, image) VALUES (?, '', ?, 200, ?)");
      const t = Math.floor(Date.now() / 1000);
      for (let i = 0; i < goods && models.length; i++) {
        const m = models[i % models.length];
        const id = Number(
          addGoods.run(goodsCategory, `${m.title} ${i + 1}号`, m.image, m.images, m.price_cents + (i % 7) * 100, m.original_price_cents + (i % 7) * 100, m.sales, m.content, low - 1, t - i)
            .lastInsertRowid,
        );
        addSku.run(id, m.price_cents + (i % 7) * 100, m.image);
      }
    })();
  } finally {
    db.close();
  }
}
