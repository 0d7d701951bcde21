export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A paged list: callers read the inner `data`. */
export interface PageRecord<T> {
  total?: number;
  per_page?: number;
  current_page?: number;
  data: T[];
}

export interface TransportFailure {
  errMsg: string;
  statusCode: number;
  /** the refused envelope, when the backend answered */
  data?: unknown;
}

export interface RequestOptions {
  isPrompt?: boolean;
  load?: boolean;
  /** no toast and no move to the login landing, whatever the answer; for calls whose outcome changes nothing */
  quiet?: boolean;
  /** a time-out of its own, in milliseconds */
  timeout?: number;
}

export interface UploadOptions extends RequestOptions {
  count?: number;
  onEachUpdate?: (res: ApiEnvelope<{ url: string }>, index: number) => void;
  onProgressUpdate?: (percent: number) => void;
}

export interface UserProfile {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  address: string;
  createtime: number;
  invite_code: string;
  auth_state?: number;
  is_auth_payed: number;
  is_open_third_pay: number;
}

export interface MemberAccount {
  level: number;
  level_bonus_img: string;
  star_rate: number;
  integral: number | string;
  lock_integral: number | string;
  free_value: number | string;
  money: number | string;
}

export interface GoodsSummary {
  id: number;
  image: string;
  title: string;
  price: number | string;
  original_price: number | string;
  sales: number;
  checked?: boolean;
}

export type Banner = string;

export interface Notice {
  id: number;
  title: string;
  cover_image: string;
  views: number;
  creater: string;
  createtime: number;
}

export interface HallCategory {
  id: number;
  name: string;
  image: string;
  description: string;
  children?: HallCategory[];
}
