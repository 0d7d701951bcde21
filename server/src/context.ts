import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/tx';
import type { EngineKind } from './db/engine';
import type { Settings } from './settings';
import type { SmsProvider } from './members/sandboxSms';
import type { Payables } from './payments/payables';
import type { PaymentProviders } from './payments/cashiers';
import type { SharedState } from './shared';

export interface Ctx {
  /** the shop's data, on SQLite or PostgreSQL */
  db: Db;
  engine: EngineKind;
  settings: Settings;
  sms: SmsProvider;
  payables: Payables;
  /** the payment providers whose keys are set */
  payProviders: PaymentProviders;
  /** limits and messages shared with the other processes of the shop */
  shared: SharedState;
}

export interface Member {
  id: number;
  mobile: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member, looked up the first time it is asked for */
    member: Promise<Member | null>;
  }
}

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void;

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;
