/*
 * Row types that let Kysely check queries on the reward tables at compile time: nothing here
 * creates a table, and a column marked Generated may be left out of an insert because the database
 * supplies it.
 */
import type { Generated } from 'kysely';

/** What members earn points with (daily tasks) and spend them on (phone top-ups, travel routes). */
export interface RewardTables {
  daily_tasks: DailyTasksTable;
  task_rewards: TaskRewardsTable;
  topup_options: TopupOptionsTable;
  mobile_recharges: MobileRechargesTable;
  travel_products: TravelProductsTable;
  travel_orders: TravelOrdersTable;
}

export interface DailyTasksTable {
  id: Generated<number>;
  title: string;
  content: string;
  integral_cents: number;
  status: Generated<number>;
}

export interface TaskRewardsTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  day: string;
  integral_cents: number;
  createtime: number;
}

export interface TopupOptionsTable {
  id: Generated<number>;
  type: number;
  face_yuan: number;
  score_cents: number;
}

/**
 * A recharge row has its own face_yuan and score_cents beside option_id, so reading them needs no
 * join to topup_options.
 */
export interface MobileRechargesTable {
  id: Generated<number>;
  no: string;
  user_id: number;
  mobile: string;
  type: number;
  option_id: number;
  face_yuan: number;
  score_cents: number;
  status: Generated<number>;
  createtime: number;
}

export interface TravelProductsTable {
  id: Generated<number>;
  title: string;
  images: Generated<string>;
  scores_cents: number;
  description: Generated<string>;
  status: Generated<number>;
  weigh: Generated<number>;
  createtime: number;
}

/**
 * The order has its own scores_cents, while the product's title and images are reached through
 * product_id.
 */
export interface TravelOrdersTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  scores_cents: number;
  createtime: number;
}
