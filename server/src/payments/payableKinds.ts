/*
 * Gathers the setup functions for payables, each taking the context.
 */
import type { Ctx } from '../context';
import { registerAuthFee } from './authFee';
import { registerOrderPayable } from './orderPayable';

export const payableModules: ((ctx: Ctx) => void)[] = [registerAuthFee, registerOrderPayable];
