import crypto from 'node:crypto';
import path from 'node:path';

export interface Settings {
  port: number;
  dataDir: string;
  /** the version the update check answers */
  updateVersion: string;
  updateUrl: string;
  /** when set, every SMS code the sandbox sends is this code (automated tests only) */
  smsTestCode: string | null;
  /** seconds before the same number may be sent another code */
  smsResendSeconds: number;
  /** secret the sandbox cashier signs its notifications with */
  paySecret: string;
  /** key the stored SMS codes are hashed with */
  codeSecret: string;
  /** the fixed code that sets the trade password right after registering */
  registerPayCode: string;
  authFeeCents: number;
  /** folder of the built client served under /h5/ */
  clientDir: string;
  publicDir: string;
  scryptCost: number;
}

const here = path.dirname(new URL(import.meta.url).pathname);

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT || 8080),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    updateVersion: env.UPDATE_VERSION || '1.2.0',
    updateUrl: env.UPDATE_URL || '/index.html#/pages/daloadapp/daloadapp',
    smsTestCode: env.SMS_TEST_CODE || null,
    smsResendSeconds: Number(env.SMS_RESEND_SECONDS || 60),
    paySecret: env.PAY_SANDBOX_SECRET || 'qanlu-sandbox-cashier-secret',
    codeSecret: env.SMS_CODE_SECRET || crypto.randomBytes(32).toString('hex'),
    registerPayCode: env.REGISTER_PAY_CODE || '8888',
    authFeeCents: Number(env.AUTH_FEE_CENTS || 100),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(here, '../../app/dist')),
    publicDir: path.join(here, '../public'),
    scryptCost: Number(env.SCRYPT_COST || 131072),
  };
}
