import type { CatalogTables } from './tables/catalog';
import type { CommunityTables } from './tables/community';
import type { ContentTables } from './tables/content';
import type { GoodsTables } from './tables/goods';
import type { LiveTables } from './tables/live';
import type { MessageTables } from './tables/messages';
import type { MemberTables } from './tables/members';
import type { ModerationTables } from './tables/moderation';
import type { OperatorTables } from './tables/ops';
import type { OrderTables } from './tables/orders';
import type { ReviewTables } from './tables/reviews';
import type { RewardTables } from './tables/rewards';
import type { ServiceTables } from './tables/service';
import type { ShopTables } from './tables/shop';

export type * from './tables/catalog';
export type * from './tables/community';
export type * from './tables/content';
export type * from './tables/goods';
export type * from './tables/live';
export type * from './tables/messages';
export type * from './tables/members';
export type * from './tables/moderation';
export type * from './tables/ops';
export type * from './tables/orders';
export type * from './tables/reviews';
export type * from './tables/rewards';
export type * from './tables/service';
export type * from './tables/shop';

/*
 * The tables as the migrations leave them, for the typed query builder, one file of tables per area. Money is
 * integer cents and times are Unix seconds, both `number` on either engine. `Generated` marks a column the
 * database fills when an insert leaves it out (an id, or a column with a default); `| null` a column that may be
 * empty.
 */
export interface Database
  extends MemberTables,
    CatalogTables,
    GoodsTables,
    OrderTables,
    CommunityTables,
    ContentTables,
    RewardTables,
    LiveTables,
    ReviewTables,
    ServiceTables,
    OperatorTables,
    ModerationTables,
    ShopTables,
    MessageTables {}
