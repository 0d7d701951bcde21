/*
 * Lists the functions that each register one payable on ctx.payables.
 */
import type { Ctx } from '../context';
import { registerAuthFee } from './auth';
import { registerOrderPayable } from './order';

export const payableModules: ((ctx: Ctx) => void)[] = [registerAuthFee, registerOrderPayable];
