import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, OneOf, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';

// ---- words both sides use ----

/** What a goods is paid with; voucher goods show in 助农馆, points goods in the other halls. */
export const PAY_KINDS = { money: '普通商品', green: '绿色消费券商品', score: '积分商品' } as const;
export type PayKind = keyof typeof PAY_KINDS;
export const PAY_KIND_VALUES = ['money', 'green', 'score'] as const satisfies readonly PayKind[];

/** What the tree holds: the halls of the 健康馆 tab, and the goods categories the home chips and lists read. */
export const CATEGORY_KINDS = { hall: '健康馆', goods: '商品分类' } as const;
export type CategoryKind = keyof typeof CATEGORY_KINDS;
export const CATEGORY_KIND_VALUES = ['hall', 'goods'] as const satisfies readonly CategoryKind[];

/** Where a carousel is shown on the phone, by the `place` its page asks /index/banner for. */
export const BANNER_PLACES = { home: '首页轮播', faxian: '发现页轮播', guan: '馆页轮播' } as const;
export type BannerPlace = keyof typeof BANNER_PLACES;
export const BANNER_PLACE_VALUES = ['home', 'faxian', 'guan'] as const satisfies readonly BannerPlace[];

/**
 * The console's goods tabs: all, on sale, on sale with a combination at or below the shop's low-stock threshold, on
 * sale with nothing left, in the warehouse.
 */
export const SHELF_TABS = ['', 'on', 'low_stock', 'soldout', 'off'] as const;
export type ShelfTab = (typeof SHELF_TABS)[number];

export const MAX_GROUPS = 3;
export const MAX_OPTIONS = 20;
export const MAX_COMBOS = 400;
export const MAX_PICTURES = 9;

const PayKindWord = OneOf(PAY_KIND_VALUES);

// ---- the member's catalogue ----

export const GoodsSummary = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  title: Type.String(),
  price: Yuan,
  original_price: Yuan,
  sales: Type.Integer(),
});

export const Category = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), description: Type.String() });

/** A tab of the home page with its chips: the halls, or the goods categories. */
export const Shelf = Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Array(Category) });

export const Hall = Type.Object({ ...Category.properties, address: Type.String() });

export const SpecOption = Type.Object({ id: Type.Integer(), name: Type.String() });
export const SpecGroup = Type.Object({ id: Type.Integer(), name: Type.String(), content: Type.Array(SpecOption) });
export const SkuPrice = Type.Object({
  id: Type.Integer(),
  /** the option ids of the combination in group order, joined by "," */
  goods_sku_ids: Type.String(),
  price: Yuan,
  stock: Type.Integer(),
  /** the combination's own picture, sent only when it has one: the sheet where the member picks options shows it instead of the goods' */
  image: Type.Optional(Type.String()),
});

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  image: Type.String(),
  images: Type.Array(Type.String()),
  price: Yuan,
  original_price: Yuan,
  stock: Type.Integer(),
  content: Type.String(),
  pay_kind: PayKindWord,
  sku: Type.Array(SpecGroup),
  sku_price: Type.Array(SkuPrice),
});

const Pictures = Type.Array(Type.String());

export const catalogueApi = contract('商品与馆', {
  list: post('/goods/lists', {
    summary: '商品列表与搜索',
    body: Type.Object({
      category_id: Type.Optional(Type.Integer({ minimum: 0 })),
      page: Type.Optional(Type.Integer({ minimum: 1 })),
      keywords: Type.Optional(Type.String({ maxLength: 50 })),
    }),
    data: Page(GoodsSummary),
  }),
  detail: get('/goods/detail', { summary: '商品详情', query: Type.Object({ id: Type.Integer({ minimum: 1 }) }), data: GoodsDetail }),
  halls: get('/category', { summary: '健康馆', data: Shelf }),
  categories: get('/Category/moneyCategory', { summary: '商品分类', data: Shelf }),
  random: get('/index/goodsRandList', { summary: '随机推荐商品', data: Type.Array(GoodsSummary) }),
  picks: get('/index/catList', { summary: '各分类的热销商品', data: Type.Array(Type.Object({ ...Category.properties, goods: Type.Array(GoodsSummary) })) }),
  hall: get('/Category/CategoryInfo', { summary: '馆的信息', query: Type.Object({ id: Type.Integer({ minimum: 1 }) }), data: Hall }),
  hallGoods: get('/score_goods_sku_price/index', {
    summary: '馆内的积分或绿色消费券商品',
    query: Type.Object({
      cate_id: Type.Integer({ minimum: 1 }),
      /** 1: goods paid with green consumption vouchers, 0: with points */
      type: Type.Optional(OneOfNumbers([0, 1])),
      page: Type.Optional(Type.Integer({ minimum: 1 })),
    }),
    data: Page(GoodsSummary),
  }),
  banner: get('/index/banner', {
    summary: '轮播图',
    query: Type.Object({ place: Type.Optional(Type.String({ maxLength: 20 })) }),
    data: Pictures,
    // where a tap on each picture leads, in the same order
    beside: { links: Pictures },
  }),
});

/** `data` stays the bare picture list older phones read; where each leads rides beside it, index for index ('' for nowhere). */

export type GoodsSummary = Static<typeof GoodsSummary>;
export type Category = Static<typeof Category>;
export type Shelf = Static<typeof Shelf>;
export type Hall = Static<typeof Hall>;
export type SpecOption = Static<typeof SpecOption>;
export type SpecGroup = Static<typeof SpecGroup>;
export type SkuPrice = Static<typeof SkuPrice>;
export type GoodsDetail = Static<typeof GoodsDetail>;

// ---- the console's goods ----

const PageNo = Type.Integer({ minimum: 1, maximum: 100000 });
const Name = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const Amount = Type.Union([Type.String({ maxLength: 14 }), Type.Number()]);
const Picture = Type.String({ minLength: 1, maxLength: 300, pattern: '^(?:https?://|/|uploads/)[^\\s"\'<>\\\\]*$' });
const Switch = (description: string) => OneOfNumbers([0, 1], description);

export const SKU_CODE_MAX = 40;
/** a combination heavier than a tonne is a slip of the keyboard */
export const MAX_WEIGHT_GRAMS = 1_000_000;

export const GoodsFilters = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 50, description: '商品名称' })),
  category_id: Type.Optional(Id('馆或分类')),
  pay_kind: Type.Optional(OneOf(['', ...PAY_KIND_VALUES], '商品类型')),
  status: Type.Optional(OneOf(SHELF_TABS, '状态')),
});

export const ConsoleGoodsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  pay_kind: PayKindWord,
  pay_kind_name: Type.String(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  category_kind: OneOf(CATEGORY_KIND_VALUES),
  status: Type.Integer(),
  /** "9.50 ~ 19.90", one price when all are alike, "—" without combinations */
  price_range: Type.String(),
  /** the stock of the combinations on sale, together */
  stock: Type.Integer(),
  /** the least any one combination on sale holds; 0 without combinations */
  min_stock: Type.Integer(),
  /** on sale, with a combination on sale at or below the low-stock threshold */
  low_stock: Type.Boolean(),
  combos: Type.Integer(),
  sales: Type.Integer(),
  createtime: Seconds,
  updatetime: Seconds,
});

export const ShelfCounts = Type.Object({ all: Type.Integer(), on: Type.Integer(), low_stock: Type.Integer(), soldout: Type.Integer(), off: Type.Integer() });

const Named = Type.Object({ id: Type.Integer(), name: Type.String() });
export const CategoryChoice = Type.Object({ ...Named.properties, children: Type.Array(Named) });

export const ConsoleSpecGroup = Type.Object({ ...Named.properties, options: Type.Array(Named) });

export const ConsoleGoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  images: Type.Array(Type.String()),
  content: Type.String(),
  pay_kind: PayKindWord,
  category_id: Type.Integer(),
  weigh: Type.Integer(),
  status: Type.Integer(),
  sales: Type.Integer(),
  updatetime: Seconds,
  groups: Type.Array(ConsoleSpecGroup),
  skus: Type.Array(
    Type.Object({
      id: Type.Integer(),
      /** the option names, one per group, in group order */
      options: Type.Array(Type.String()),
      price: Yuan,
      original_price: Yuan,
      stock: Type.Integer(),
      /** 商品编码; '' for none */
      code: Type.String(),
      /** grams; null when not given */
      weight: Type.Union([Type.Integer(), Type.Null()]),
      /** its own picture; '' when it shows the goods' */
      image: Type.String(),
      /** ordered once: taking it out keeps its row, retired */
      ordered: Type.Boolean(),
    }),
  ),
  retired: Type.Array(Type.Object({ id: Type.Integer(), spec_text: Type.String(), price: Yuan })),
});

export const GoodsSave = Type.Object({
  id: Type.Optional(Id('商品')),
  /** the goods' updatetime the operator's page was loaded with: a save over a newer one is refused */
  updatetime: Type.Optional(Type.Integer({ minimum: 0, maximum: 4102444800 })),
  title: Type.String({ minLength: 1, maxLength: 60, description: '商品名称' }),
  subtitle: Type.Optional(Type.String({ maxLength: 60, description: '副标题' })),
  images: Type.Array(Picture, { maxItems: MAX_PICTURES, description: '商品图片' }),
  content: Type.Optional(Type.String({ maxLength: 200000, description: '商品详情' })),
  pay_kind: OneOf(PAY_KIND_VALUES, '商品类型'),
  category_id: Id('所属馆或分类'),
  weigh: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, description: '排序' })),
  /** 1 上架, 0 放入仓库; left out, a new goods goes to the warehouse and an edited one stays where it is */
  status: Type.Optional(Switch('上架状态')),
  groups: Type.Array(
    Type.Object({
      id: Type.Optional(Id()),
      name: Name(10),
      options: Type.Array(Type.Object({ id: Type.Optional(Id()), name: Name(20) }), { maxItems: MAX_OPTIONS }),
    }),
    { maxItems: MAX_GROUPS },
  ),
  skus: Type.Array(
    Type.Object({
      /** the option names of the combination, one per group, in group order */
      options: Type.Array(Name(20), { maxItems: MAX_GROUPS }),
      price: Amount,
      original_price: Type.Optional(Amount),
      stock: Type.Integer({ minimum: 0, maximum: 9_999_999 }),
      /** the stock the operator's page was showing; left alone when unchanged, so orders placed meanwhile still count */
      stock_seen: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
      /** 商品编码: letters, digits, - and _; unique among the shop's combinations on sale */
      code: Type.Optional(Type.String({ maxLength: 60, description: '商品编码' })),
      /** grams; left out when not given (a null would be read as 0 by the coercing validator) */
      weight: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_WEIGHT_GRAMS, description: '重量（克）' })),
      /** its own picture; '' or left out for the goods' */
      image: Type.Optional(Type.Union([Picture, Type.Literal('')])),
    }),
    { minItems: 1, maxItems: MAX_COMBOS },
  ),
});

const goodsConsoleEndpoints = {
  goods: get('/goods', {
    summary: '商品列表',
    query: Type.Object({ ...GoodsFilters.properties, page: Type.Optional(PageNo), per_page: Type.Optional(OneOfNumbers([10, 20, 50, 100])) }),
    data: Type.Object({ ...Page(ConsoleGoodsRow).properties, counts: ShelfCounts, low_stock_threshold: Type.Integer() }),
  }),
  goodsOptions: get('/goods/options', {
    summary: '商品表单的选项',
    data: Type.Object({
      halls: Type.Array(CategoryChoice),
      categories: Type.Array(CategoryChoice),
      pay_kinds: Type.Array(Type.Object({ value: PayKindWord, label: Type.String() })),
    }),
  }),
  goodsDetail: get('/goods/detail', { summary: '商品详情', query: Type.Object({ id: Id('商品') }), data: ConsoleGoodsDetail }),
  saveGoods: post('/goods/save', { summary: '保存商品与规格', body: GoodsSave, data: Type.Object({ id: Type.Integer(), updatetime: Seconds }) }),
  shelve: post('/goods/status', {
    summary: '上架或下架',
    body: Type.Object({
      ids: Type.Array(Id(), { minItems: 1, maxItems: 100, uniqueItems: true, description: '商品' }),
      status: Switch('上架或下架'),
    }),
    data: Type.Object({ changed: Type.Integer() }),
  }),
};

export type GoodsFilters = Static<typeof GoodsFilters>;
export type ConsoleGoodsRow = Static<typeof ConsoleGoodsRow>;
export type ShelfCounts = Static<typeof ShelfCounts>;
export type CategoryChoice = Static<typeof CategoryChoice>;
export type ConsoleSpecGroup = Static<typeof ConsoleSpecGroup>;
export type ConsoleGoodsDetail = Static<typeof ConsoleGoodsDetail>;
export type GoodsSave = Static<typeof GoodsSave>;

// ---- the console's halls, categories and carousels ----

const Weigh = Type.Integer({ minimum: 0, maximum: 9999, description: '排序' });
const Shown = Switch('状态');
const Image = Type.String({ maxLength: 300, description: '图片' });
const Closed = { additionalProperties: false } as const;

export const ConsoleCategory = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  kind: OneOf(CATEGORY_KIND_VALUES),
  name: Type.String(),
  image: Type.String(),
  description: Type.String(),
  address: Type.String(),
  weigh: Type.Integer(),
  status: OneOfNumbers([0, 1]),
});

const Counted = Type.Object({ ...ConsoleCategory.properties, goods_count: Type.Integer() });

/** Two levels at most: a child's children are always none. */
export const CategoryNode = Type.Object({
  ...Counted.properties,
  children: Type.Array(Type.Object({ ...Counted.properties, children: Type.Array(Type.Never(), { maxItems: 0 }) })),
});

export const CategorySave = Type.Object(
  {
    id: Type.Optional(Id('分类')),
    kind: OneOf(CATEGORY_KIND_VALUES, '类型'),
    pid: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: '上级分类' })),
    name: Type.String({ minLength: 1, maxLength: 20, description: '名称' }),
    image: Type.Optional(Image),
    description: Type.Optional(Type.String({ maxLength: 200, description: '简介' })),
    address: Type.Optional(Type.String({ maxLength: 100, description: '地址' })),
    weigh: Type.Optional(Weigh),
    status: Type.Optional(Shown),
  },
  Closed,
);

export const ConsoleBanner = Type.Object({
  id: Type.Integer(),
  place: OneOf(BANNER_PLACE_VALUES),
  image: Type.String(),
  /** a page of the app (/pages/...), an http(s) address, or '' for nowhere */
  link: Type.String(),
  weigh: Type.Integer(),
  status: OneOfNumbers([0, 1]),
});

export const BannerSave = Type.Object(
  {
    id: Type.Optional(Id('轮播图')),
    place: OneOf(BANNER_PLACE_VALUES, '位置'),
    image: Image,
    link: Type.Optional(Type.String({ maxLength: 500, description: '跳转地址' })),
    weigh: Type.Optional(Weigh),
    status: Type.Optional(Shown),
  },
  Closed,
);

const ById = Type.Object({ id: Id() }, Closed);
const Switched = Type.Object({ id: Id(), status: Shown }, Closed);
const SwitchedData = Type.Object({ id: Type.Integer(), status: OneOfNumbers([0, 1]) });

export const catalogueConsoleApi = contract('运营后台 · 商品、馆与分类、轮播图', {
  ...goodsConsoleEndpoints,
  categories: get('/catalog/categories', {
    summary: '馆或商品分类的树',
    query: Type.Object({ kind: OneOf(CATEGORY_KIND_VALUES) }),
    data: Type.Object({ kind: OneOf(CATEGORY_KIND_VALUES), kind_name: Type.String(), list: Type.Array(CategoryNode) }),
  }),
  saveCategory: post('/catalog/categories/save', { summary: '添加或保存分类', body: CategorySave, data: ConsoleCategory }),
  categoryStatus: post('/catalog/categories/status', { summary: '显示或隐藏分类', body: Switched, data: SwitchedData }),
  deleteCategory: post('/catalog/categories/delete', { summary: '删除分类', body: ById, data: Empty }),
  banners: get('/catalog/banners', {
    summary: '轮播图',
    query: Type.Object({ place: OneOf(BANNER_PLACE_VALUES) }),
    data: Type.Object({
      place: OneOf(BANNER_PLACE_VALUES),
      place_name: Type.String(),
      places: Type.Object({ home: Type.String(), faxian: Type.String(), guan: Type.String() }),
      list: Type.Array(ConsoleBanner),
    }),
  }),
  saveBanner: post('/catalog/banners/save', { summary: '添加或保存轮播图', body: BannerSave, data: ConsoleBanner }),
  bannerStatus: post('/catalog/banners/status', { summary: '上线或下线轮播图', body: Switched, data: SwitchedData }),
  deleteBanner: post('/catalog/banners/delete', { summary: '删除轮播图', body: ById, data: Empty }),
});

export type ConsoleCategory = Static<typeof ConsoleCategory>;
export type CategoryNode = Static<typeof CategoryNode>;
export type CategorySave = Static<typeof CategorySave>;
export type ConsoleBanner = Static<typeof ConsoleBanner>;
export type BannerSave = Static<typeof BannerSave>;
