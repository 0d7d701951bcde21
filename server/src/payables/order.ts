import type { Ctx } from '../context';

/** Paying for a mall order. */
export function registerOrderPayable(_ctx: Ctx): void {}
