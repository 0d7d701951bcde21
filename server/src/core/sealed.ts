import crypto from 'node:crypto';

const PREFIX = 'v1.';

/** The 256-bit key a configured secret stands for, whatever its length or form. */
const keyOf = (secret: string) => crypto.createHash('sha256').update(`sealed:${secret}`).digest();

/**
 * Values kept encrypted at rest (AES-256-GCM, a fresh IV each time): the stored form carries its own
 * IV and tag, so the same number sealed twice never looks the same and any change to it is detected.
 */
export function sealer(secret: string) {
  const key = keyOf(secret);
  return {
    seal(plain: string): string {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return `${PREFIX}${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
    },
    /** The plain value; throws for a value sealed under another key or altered since. */
    open(stored: string): string {
      if (!isSealed(stored)) throw new Error('not a sealed value');
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export type Sealer = ReturnType<typeof sealer>;

export const isSealed = (stored: string) => stored.startsWith(PREFIX) && stored.length > PREFIX.length + 37;
