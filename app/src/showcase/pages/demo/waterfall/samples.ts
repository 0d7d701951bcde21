export interface WaterfallItem {
  id: number;
  title: string;
  image: string;
  /** picture height over width, as the data declares it */
  ratio: number;
  price: string;
}

const goods = [
  ['aijiu', '艾灸盒家用随身灸', 1],
  ['anmoyi', '颈椎按摩仪 热敷护颈', 1.25],
  ['antang', '红糖姜茶 暖身冲饮', 0.8],
  ['baowenbei', '316 不锈钢保温杯 大容量长效保温', 1.33],
  ['bingtangxin', '冰糖心苹果 5 斤装', 1],
  ['chencu', '山西老陈醋', 1.2],
  ['dami', '东北五常大米 10 斤 新米', 0.75],
  ['danbaifen', '蛋白粉 营养补充', 1.4],
  ['fangshai', '防晒霜 清爽不油腻', 1],
  ['fengjiao', '蜂胶软胶囊', 1.15],
  ['fengmi', '百花蜂蜜 500g 农家自产', 0.9],
  ['gai', '钙片 中老年', 1.3],
] as const;

/** One page of sample goods; pages repeat the pictures with new ids. */
export function samplePage(page: number, size = 12): WaterfallItem[] {
  return Array.from({ length: size }, (_, i) => {
    const [name, title, ratio] = goods[i % goods.length];
    const id = page * size + i + 1;
    const price = (19.9 + ((id * 7) % 30)).toFixed(2);
    const label = page ? `${title} ${id}` : title;
    // every fifth card is a wide banner, so the columns differ in height
    if (i % 5 === 2) return { id, title: `健康专题 · 精选好物 ${id}`, image: `demo/banner/home${(id % 3) + 1}.png`, ratio: 300 / 690, price };
    return { id, title: label, image: `demo/goods/${name}${page % 3 ? `_${(page % 3) + 1}` : ''}.png`, ratio, price };
  });
}
