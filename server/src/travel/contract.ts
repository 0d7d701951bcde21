import { Type, type Static } from 'typebox';
import { contract, Empty, get, Id, OneOfNumbers, Page, post, Seconds, Yuan } from '../core/contract';
import { Amount } from '../payments/contract';

// ---- words both sides use ----

/** A route is on sale (1) or taken off (0); only one on sale shows on the phone and can be bought. */
export const TRAVEL_STATUSES = [0, 1] as const;
export type TravelStatus = (typeof TRAVEL_STATUSES)[number];

/** The most pictures a route shows. */
export const TRAVEL_PICTURES_MAX = 9;

/** A stored picture: an upload, or one of the demo pictures the shop came with. */
export const Picture = Type.String({ minLength: 1, maxLength: 300, pattern: '^(uploads|demo)/[A-Za-z0-9_./-]+$' });

const Status = OneOfNumbers(TRAVEL_STATUSES);

// ---- the member's travel routes ----

export const TravelProduct = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** picture paths under the site root, joined by "," */
  images: Type.String(),
  /** the price in points */
  scores: Yuan,
  desc: Type.String(),
});

export const travelApi = contract('定制旅游', {
  list: post('/ly/list', {
    summary: '旅游线路',
    body: Type.Object({ title: Type.Optional(Type.String({ maxLength: 50 })), page: Type.Optional(Type.Integer({ minimum: 1 })) }),
    data: Page(TravelProduct),
  }),
  buy: post('/ly/buy', { summary: '积分兑换旅游线路', body: Type.Object({ id: Type.Integer({ minimum: 1 }) }), data: Empty }),
});

export type TravelProduct = Static<typeof TravelProduct>;

// ---- the console's travel routes ----

export const TravelRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  images: Type.Array(Type.String()),
  /** points as text with two decimals */
  scores: Yuan,
  description: Type.String(),
  status: Status,
  weigh: Type.Integer(),
  createtime: Seconds,
});

/** In the list, with how many times it was bought. */
export const ListedTravelRow = Type.Object({ ...TravelRow.properties, sold: Type.Integer() });

export const travelConsoleApi = contract('运营后台 · 旅游线路', {
  list: get('/lists/travel', {
    summary: '旅游线路列表',
    query: Type.Object({
      keyword: Type.Optional(Type.String({ maxLength: 50 })),
      status: Type.Optional(Status),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    }),
    data: Page(ListedTravelRow),
  }),
  save: post('/lists/travel/save', {
    summary: '添加或编辑旅游线路',
    body: Type.Object(
      {
        /** left out for a new route */
        id: Type.Optional(Id()),
        title: Type.String({ maxLength: 50 }),
        images: Type.Array(Picture, { maxItems: TRAVEL_PICTURES_MAX }),
        scores: Amount,
        description: Type.Optional(Type.String({ maxLength: 2000 })),
        /** left out on an edit, the order and the on-sale state stay as they are */
        weigh: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
        status: Type.Optional(Status),
      },
      { additionalProperties: false },
    ),
    data: TravelRow,
  }),
  status: post('/lists/travel/status', {
    summary: '上架或下架旅游线路',
    body: Type.Object({ id: Id(), status: Status }),
    data: Type.Object({ id: Type.Integer(), status: Status }),
  }),
});

export type TravelRow = Static<typeof TravelRow>;
export type ListedTravelRow = Static<typeof ListedTravelRow>;
export type TravelSave = Static<typeof travelConsoleApi.save.body>;
