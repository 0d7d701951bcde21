/*
 * Describes the dashboard's figures and fetches them all in a single request. Money comes in
 * pairs, as a number of cents to calculate or draw with and as text.
 */
import { api } from '../../api';

export interface TrendDay {
  date: string;
  orders: number;
  paid_orders: number;
  paid_cents: number;
  paid: string;
}

export interface PayWay {
  way: string;
  name: string;
  today_cents: number;
  today: string;
  week_cents: number;
  week: string;
}

export interface Sales {
  orders_today: number;
  orders_week: number;
  paid_orders_today: number;
  paid_orders_week: number;
  paid_today_cents: number;
  paid_today: string;
  paid_week_cents: number;
  paid_week: string;
  by_way: PayWay[];
  trend: TrendDay[];
}

/** The overview; a section the operator's role has no use for comes as null. */
export interface Overview {
  today: string;
  sales: Sales | null;
  members: { today: number; week: number; total: number } | null;
  live: { on_air: number } | null;
  reviews: { live: number; partner: number } | null;
  service: { unanswered: number; feedback: number } | null;
}

/**
 * No query is sent; the undefined only holds its place, so that the options land in the third
 * argument.
 */
export const loadOverview = () => api.get<Overview>('/dashboard', undefined, { quiet: true });
