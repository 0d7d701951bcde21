import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { Settings } from './settings';
import type { SmsProvider } from './sandbox/sms';
import type { Payables } from './lib/payables';
import type { SharedState } from './shared';

export interface Ctx {
  db: DB;
  settings: Settings;
  sms: SmsProvider;
  payables: Payables;
  /** limits and messages shared with the other processes of the shop */
  shared: SharedState;
}

export interface Member {
  id: number;
  mobile: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
}

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void;

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;
