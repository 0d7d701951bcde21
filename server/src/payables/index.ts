import type { Ctx } from '../context';
import { registerAuthFee } from './auth';

export const payableModules: ((ctx: Ctx) => void)[] = [registerAuthFee];
