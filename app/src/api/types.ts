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

export type { UserProfile } from '@contract/members';

export type { MemberAccount } from '@contract/rewards';

export type { GoodsSummary } from '@contract/catalogue';

export type Banner = string;

export type { Notice } from '@contract/content';

export type { Category as HallCategory } from '@contract/catalogue';
