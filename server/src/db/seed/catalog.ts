/** The demo shop's goods, by category. Pictures are drawn for the demo under /demo/goods/. */
export interface DemoGoods {
  /**
   * Core seeding maps the inserted rows back to their ids by this text, so titles have to be
   * unique across the catalog. With two equal titles the later id would overwrite the earlier one,
   * and the specs and SKUs of both goods would hang on a single row.
   */
  title: string;
  /**
   * In yuan, with decimals allowed; core seeding stores it as whole cents, so 79.9 becomes 7990.
   * For goods with specs this is the price of the combination that takes the first option of each
   * group.
   */
  price: number;
  /**
   * Also in yuan, stored as original_price_cents. It stays above price in each entry below, and
   * the spec surcharges are not added to it.
   */
  original: number;
  /**
   * Base name only, without folder or extension. 'yuyou' becomes /demo/goods/yuyou.png, with
   * yuyou_2.png and yuyou_3.png as further images, so a new name needs three files.
   */
  pic: string;
  /**
   * Pairs of group name and option names. Order carries meaning: positions are stored as sort, and
   * each step along a group raises the price. Left out, the goods gets one SKU with an empty
   * sku_ids.
   */
  specs?: [string, string[]][];
}

/**
 * Shared by many goods, yet each goods gets its own group and option rows. A step costs 40% of the
 * base price, at least 5 yuan, so the 79.9 yuan rice sells at 79.90, 111.86 and 143.82.
 */
const W: [string, string[]] = ['规格', ['500g', '1kg', '2.5kg']];
/**
 * The 59 yuan tea costs 82.60 in the second option. Next to W, as on the 45.8 yuan oatmeal, it
 * makes 3 × 2 = 6 SKUs.
 */
const PACK: [string, string[]] = ['包装', ['简装', '礼盒装']];
/**
 * Put the option that matches the listed price first: the fish oil is 139.00 for the first and
 * 194.60 for the second.
 */
const BOX: [string, string[]] = ['规格', ['60粒/瓶', '120粒/瓶']];
/**
 * The vinegar at 25.8 yuan comes to 25.80 and 36.12.
 */
const VOL: [string, string[]] = ['容量', ['250ml', '500ml']];
/**
 * The foot bath at 259 yuan comes to 259.00 and 362.60.
 */
const SIZE: [string, string[]] = ['尺寸', ['标准款', '加大款']];
/**
 * Colours follow the same price rule as sizes, so their order matters too: the 69 yuan thermos cup
 * comes to 69.00, 96.60 and 124.20.
 */
const COLOR: [string, string[]] = ['颜色', ['雾蓝', '米白', '浅灰']];

/**
 * Keys are category ids and need an entry in goodsCategories. Object.entries walks integer keys in
 * ascending order, wherever they stand in this literal, so the 171 goods come first. A goods'
 * place in that walk sets its sales figure, its age and its stock; the 72 goods are spaced one
 * hour apart, and the very first one also gets the SKU with low stock.
 */
export const catalog: Record<number, DemoGoods[]> = {
  171: [
    { title: 'Qanlu健康 代理专享 益生菌固体饮料 20条装', price: 168, original: 298, pic: 'yishengjun', specs: [['规格', ['20条/盒', '40条/盒']]] },
    { title: '代理专区 深海鱼油软胶囊 高纯度Omega-3', price: 139, original: 239, pic: 'yuyou', specs: [BOX] },
    { title: '代理专区 有机五常大米 当季新米 真空包装', price: 79.9, original: 118, pic: 'dami', specs: [W] },
    { title: '代理礼包 养生红枣枸杞茶 办公室花草茶', price: 59, original: 99, pic: 'huacha', specs: [PACK] },
    { title: '代理专享 低GI燕麦片 即食无蔗糖 早餐代餐', price: 45.8, original: 69, pic: 'yanmai', specs: [W, PACK] },
    { title: '代理专区 胶原蛋白肽口服液 30ml×10支', price: 199, original: 368, pic: 'koufuye' },
    { title: '代理专享 黑芝麻丸 九蒸九晒 手工制作', price: 39.9, original: 68, pic: 'zhimawan', specs: [PACK] },
    { title: '代理专区 新疆若羌灰枣 特级大枣', price: 49.9, original: 79, pic: 'hongzao', specs: [W] },
    { title: '代理专享 蛋白粉 乳清蛋白 增强免疫力', price: 258, original: 398, pic: 'danbaifen', specs: [['规格', ['400g', '800g']]] },
    { title: '代理专区 长白山野生黑木耳 肉厚无根', price: 36.8, original: 58, pic: 'muer', specs: [W] },
    { title: '代理专享 维生素C泡腾片 香橙味 20片', price: 29.9, original: 49, pic: 'vc' },
    { title: '代理专区 山东烟台红富士苹果 脆甜多汁', price: 59.9, original: 89, pic: 'pingguo', specs: [['规格', ['5斤装', '10斤装']]] },
  ],
  201: [
    { title: '复合维生素B族片 100片 熬夜加班人群', price: 68, original: 128, pic: 'vb', specs: [BOX] },
    { title: '钙镁锌维生素D软胶囊 中老年补钙', price: 89, original: 159, pic: 'gai', specs: [BOX] },
    { title: '葡萄籽精华胶囊 原花青素 90粒', price: 128, original: 218, pic: 'putaozi' },
    { title: '辅酶Q10软胶囊 心脏保健 60粒', price: 158, original: 268, pic: 'q10', specs: [BOX] },
    { title: '叶黄素酯咀嚼片 护眼 学生成人', price: 79, original: 139, pic: 'yehuangsu' },
    { title: '螺旋藻片 天然藻类 营养补充 300片', price: 99, original: 168, pic: 'luoxuanzao' },
    { title: '氨糖软骨素 关节养护 中老年', price: 138, original: 238, pic: 'antang', specs: [BOX] },
    { title: '蜂胶软胶囊 天然蜂胶 增强抵抗力', price: 118, original: 198, pic: 'fengjiao' },
    { title: '褪黑素维生素B6片 改善睡眠 60片', price: 49, original: 89, pic: 'shuimian' },
    { title: '益生元膳食纤维粉 肠道调理 15袋', price: 69, original: 118, pic: 'xianwei' },
    { title: '铁叶酸片 孕期女性补铁 60片', price: 59, original: 99, pic: 'yesuan' },
    { title: '西洋参含片 提神醒脑 便携装', price: 88, original: 148, pic: 'xiyangshen', specs: [PACK] },
  ],
  202: [
    { title: '海南金煌芒果 大果 当季现摘', price: 39.9, original: 59.9, pic: 'mangguo', specs: [['规格', ['3斤装', '5斤装']]] },
    { title: '云南高山蓝莓 鲜果 125g×4盒', price: 69, original: 99, pic: 'lanmei' },
    { title: '有机胡萝卜 农家自种 新鲜蔬菜', price: 19.9, original: 29.9, pic: 'huluobo', specs: [W] },
    { title: '赣南脐橙 甜橙 新鲜水果', price: 45, original: 68, pic: 'qicheng', specs: [['规格', ['5斤装', '10斤装']]] },
    { title: '山东寿光西红柿 沙瓤 自然成熟', price: 16.8, original: 25, pic: 'xihongshi', specs: [W] },
    { title: '新疆阿克苏冰糖心苹果 整箱', price: 65, original: 98, pic: 'bingtangxin', specs: [['规格', ['5斤装', '10斤装']]] },
    { title: '宁夏硒砂瓜 沙地西瓜 单果8斤起', price: 35.8, original: 49.9, pic: 'xigua' },
    { title: '农家散养土鸡蛋 30枚 新鲜直发', price: 42, original: 59, pic: 'jidan', specs: [['规格', ['30枚', '60枚']]] },
    { title: '东北黏玉米 真空包装 10穗', price: 32.9, original: 49, pic: 'yumi' },
    { title: '四川攀枝花石榴 软籽 大果', price: 49.9, original: 69, pic: 'shiliu' },
    { title: '福建古田银耳 无硫干货', price: 28, original: 45, pic: 'yiner', specs: [W] },
    { title: '秦岭高山香菇 肉厚 干货 250g', price: 26.8, original: 39.9, pic: 'xianggu' },
  ],
  203: [
    { title: '非转基因压榨花生油 5L 家庭装', price: 89.9, original: 129, pic: 'huashengyou', specs: [['容量', ['1.8L', '5L']]] },
    { title: '东北珍珠米 新米 10kg', price: 69.9, original: 99, pic: 'zhenzhumi', specs: [['规格', ['5kg', '10kg']]] },
    { title: '内蒙古燕麦面粉 杂粮粉 2.5kg', price: 29.9, original: 45, pic: 'mianfen' },
    { title: '山西老陈醋 纯粮酿造 五年陈', price: 25.8, original: 39, pic: 'chencu', specs: [VOL] },
    { title: '零添加酱油 特级生抽 1L', price: 22.9, original: 35, pic: 'jiangyou' },
    { title: '五谷杂粮组合 红豆薏米黑米', price: 36.9, original: 58, pic: 'zaliang', specs: [W] },
    { title: '冷榨亚麻籽油 一级 500ml', price: 59, original: 88, pic: 'yamazi' },
    { title: '手工挂面 鸡蛋龙须面 2kg', price: 19.9, original: 29.9, pic: 'guamian' },
    { title: '云南小粒咖啡 中度烘焙 挂耳', price: 39.9, original: 69, pic: 'kafei', specs: [['规格', ['10包', '30包']]] },
    { title: '崂山绿茶 春茶 一级 250g', price: 88, original: 138, pic: 'lvcha', specs: [PACK] },
    { title: '土蜂蜜 农家自产 500g', price: 48, original: 78, pic: 'fengmi', specs: [['规格', ['500g', '1kg']]] },
    { title: '低钠海盐 未加碘 400g×3袋', price: 15.9, original: 24, pic: 'haiyan' },
  ],
  204: [
    { title: '氨基酸洁面乳 温和清洁 120g', price: 59, original: 99, pic: 'jiemian' },
    { title: '玻尿酸补水面膜 10片装', price: 49.9, original: 89, pic: 'mianmo', specs: [['规格', ['10片', '20片']]] },
    { title: '儿童牙膏 防蛀 水果味', price: 18.9, original: 29.9, pic: 'yagao' },
    { title: '无硅油洗发水 控油蓬松 500ml', price: 45.8, original: 79, pic: 'xifa', specs: [VOL] },
    { title: '防晒霜 SPF50+ 清爽不油腻', price: 79, original: 139, pic: 'fangshai' },
    { title: '电动牙刷 声波 净白款', price: 129, original: 229, pic: 'yashua', specs: [COLOR] },
    { title: '身体乳 烟酰胺 保湿滋润 400ml', price: 55, original: 89, pic: 'shentiru' },
    { title: '护手霜 礼盒装 5支', price: 39.9, original: 69, pic: 'hushou', specs: [PACK] },
    { title: '艾草足浴包 30包 家用泡脚', price: 29.9, original: 49, pic: 'zuyu' },
    { title: '蒸汽眼罩 热敷 缓解疲劳 10片', price: 25.9, original: 39.9, pic: 'yanzhao' },
    { title: '天然皂角洗衣液 2kg', price: 32.8, original: 49.9, pic: 'xiyiye' },
    { title: '竹纤维洗脸巾 一次性 3包', price: 19.9, original: 32, pic: 'xilianjin' },
  ],
  205: [
    { title: '家用电子血压计 上臂式 语音播报', price: 169, original: 299, pic: 'xueyaji' },
    { title: '智能体脂秤 蓝牙连接 精准测量', price: 89, original: 159, pic: 'tizhicheng', specs: [COLOR] },
    { title: '艾灸盒 随身灸 家用', price: 59, original: 99, pic: 'aijiu' },
    { title: '颈椎按摩仪 热敷 U型', price: 199, original: 369, pic: 'anmoyi', specs: [COLOR] },
    { title: '乳胶枕 护颈 泰国进口', price: 139, original: 259, pic: 'zhentou', specs: [SIZE] },
    { title: '养生壶 多功能 煮茶壶 1.5L', price: 99, original: 179, pic: 'yangshenghu', specs: [COLOR] },
    { title: '空气净化器 家用 除甲醛', price: 599, original: 999, pic: 'jinghuaqi' },
    { title: '瑜伽垫 加厚 防滑 初学者', price: 69, original: 119, pic: 'yujiadian', specs: [COLOR] },
    { title: '筋膜枪 按摩器 肌肉放松', price: 159, original: 299, pic: 'jinmoqiang' },
    { title: '温湿度计 电子 家用 婴儿房', price: 29.9, original: 49, pic: 'wenduji' },
    { title: '泡脚桶 恒温 加热 按摩', price: 259, original: 459, pic: 'paojiaotong', specs: [SIZE] },
    { title: '保温杯 316不锈钢 500ml', price: 69, original: 119, pic: 'baowenbei', specs: [COLOR] },
  ],
};

/**
 * Ids are fixed by hand because the catalog keys refer to them. They share the categories table
 * with the halls, so an id may appear in only one of the two lists. List order becomes weigh, from
 * 100 for 171 down to 95 for 205.
 */
export const goodsCategories: [number, string][] = [
  [171, '代理专区'],
  [201, '营养保健'],
  [202, '生鲜果蔬'],
  [203, '粮油副食'],
  [204, '个护美妆'],
  [205, '家居日用'],
];

/**
 * Each row is id, name, picture base name and description; 'zhunong' becomes
 * /demo/hall/zhunong.png. The hall seeding refers to the same ids for addresses and extra goods,
 * so changing one here means changing it there as well. Weigh again falls by one per row, from 100
 * to 93.
 */
export const halls: [number, string, string, string][] = [
  [165, '助农馆', 'zhunong', '精选农户直供好货，助力乡村振兴'],
  [169, '全国馆', 'quanguo', '汇聚全国各地优质特产与名品'],
  [176, '郑州馆', 'zhengzhou', '郑州本地好物，同城极速送达'],
  [180, '金水社区馆', 'jinshui', '金水区社区健康服务站，营养咨询与健康检测'],
  [181, '二七社区馆', 'erqi', '二七区社区健康馆，中医理疗与养生讲座'],
  [182, '中原社区馆', 'zhongyuan', '中原区社区健康馆，慢病管理与康复指导'],
  [183, '惠济社区馆', 'huiji', '惠济区社区健康馆，生态农产品体验店'],
  [184, '高新社区馆', 'gaoxin', '高新区社区健康馆，白领轻食与健身课程'],
];
