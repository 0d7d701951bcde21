/*
 * Holds a fixed list of trips and inserts it into travel_products, one row per entry, in one
 * transaction. The position in the list matters, because both weigh and createtime are worked out
 * from it. The list is exported, so other modules can use the same entries.
 */
import { now } from '..';
import type { Settings } from '../../settings';
import { inTx, type Db } from '../tx';

/** Demo travel routes; pictures under public/demo/travel/<pic>_1..3.png, paths relative to the site root. */
export const travelDemo: { pic: string; title: string; scores: number; desc: string }[] = [
  { pic: 'sanya', title: '三亚5天4晚 海岛康养之旅', scores: 2999, desc: '入住亚龙湾海景酒店，清晨海边瑜伽，午后南山寺祈福，晚间椰林漫步。含往返接送机、每日早餐与两次中医理疗体验。' },
  { pic: 'yunnan', title: '云南大理丽江6日 慢享古城', scores: 3680, desc: '洱海骑行、喜洲古镇、丽江古城与玉龙雪山，全程精品客栈，小团出行不赶路，适合全家一起放松身心。' },
  { pic: 'guilin', title: '桂林阳朔4日 山水田园游', scores: 1880, desc: '漓江竹筏、十里画廊骑行、遇龙河漂流，夜宿田园民宿，品尝农家养生餐，感受山水间的慢生活。' },
  { pic: 'huangshan', title: '黄山3日 登高望远健步行', scores: 1580, desc: '专业领队带队登山，观日出云海，宿山顶酒店。行程节奏适中，附赠登山杖与健康手环。' },
  { pic: 'changbai', title: '长白山温泉4日 冰雪康养', scores: 2680, desc: '天池观光、雪地徒步、露天火山温泉，入住温泉度假酒店，含人参养生宴一次。' },
  { pic: 'hangzhou', title: '杭州西湖3日 茶乡休闲', scores: 1280, desc: '西湖泛舟、龙井村采茶制茶体验、灵隐寺禅修半日，品味江南茶文化与养生之道。' },
  { pic: 'xishuangbanna', title: '西双版纳5日 热带雨林探秘', scores: 2580, desc: '原始森林公园、野象谷、傣族村寨，体验傣药足浴与雨林徒步，感受热带风情。' },
  { pic: 'bama', title: '广西巴马7日 长寿村疗养', scores: 4280, desc: '走进世界长寿之乡，喝长寿水、住长寿村，每日太极与养生讲座，专业健康管理师全程陪同。' },
  { pic: 'qinghai', title: '青海湖环线5日 高原净土', scores: 3280, desc: '青海湖、茶卡盐湖、塔尔寺，越野车小团出行，随车配备氧气与随行保健医生。' },
  { pic: 'wuyishan', title: '武夷山4日 岩茶养生游', scores: 1980, desc: '九曲溪竹筏、天游峰登高、大红袍茶园，茶艺师教你品岩茶，入住山间茶宿。' },
  { pic: 'xinjiang', title: '新疆伊犁8日 花海草原', scores: 6800, desc: '那拉提草原、赛里木湖、薰衣草花田，深度自驾游览，品尝地道新疆美食，专业摄影师跟拍。' },
  { pic: 'xizang', title: '西藏拉萨林芝9日 心灵之旅', scores: 9800, desc: '布达拉宫、大昭寺、纳木错与林芝桃花谷，循序渐进适应高原，全程配备保健医生与供氧设备。' },
];

export async function seedTravel(db: Db, _settings: Settings): Promise<void> {
  // One clock reading serves all rows, so the gaps are exact: the third entry is 7200 seconds
  // older than the first.
  const t = now();
  await inTx(db, async (trx) => {
    // The three picture paths become one comma-separated string, so a `pic` must not contain a
    // comma. Scores are stored in hundredths, 2999 as 299900, with no rounding, so keep them
    // whole. weigh falls by one per entry, from 100 to 89 for the twelfth.
    await trx
      .insertInto('travel_products')
      .values(
        travelDemo.map((p, i) => ({
          title: p.title,
          images: [1, 2, 3].map((n) => `demo/travel/${p.pic}_${n}.png`).join(','),
          scores_cents: p.scores * 100,
          description: p.desc,
          weigh: 100 - i,
          createtime: t - i * 3600,
        })),
      )
      .execute();
  });
}
