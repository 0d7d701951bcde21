/*
 * Declares the two probe routes and their answers: one needs only the process, the other reports
 * each dependency.
 */
import { Type, type Static } from 'typebox';
import { contract, get, OneOf, Seconds } from '../core/contract';

export const Checks = Type.Object({
  database: OneOf(['ok', 'down'] as const),
  /** none: the shop runs without Redis */
  redis: OneOf(['ok', 'down', 'none'] as const),
});

export const opsApi = contract('运维', {
  health: get('/health', {
    summary: '存活检查：进程在应答（不查数据库）',
    data: Type.Object({ uptime: Seconds }),
  }),
  ready: get('/ready', {
    summary: '就绪检查：数据库与（已配置时）Redis 都在应答；否则 HTTP 503，data 指出不可用的一方',
    data: Checks,
  }),
});

/**
 * Derived from the schema above, so both change together.
 */
export type Checks = Static<typeof Checks>;
