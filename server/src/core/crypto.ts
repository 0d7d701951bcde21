import crypto from 'node:crypto';
import { hash as argonHash, verify as argonVerify, type Algorithm } from '@node-rs/argon2';

// argon2id at the OWASP password-storage figures; the memory cost is a setting so tests can run cheap
const ARGON2ID = 2 as Algorithm;
const PASSES = 2;
const LANES = 1;
export const OWASP_MEMORY_KIB = 19456;

/** Lets a fixed number of hashes run at once; the rest queue, so a sign-in storm cannot take all memory and cores. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(public size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const gate = new Gate(4);

export function limitHashes(concurrency: number): void {
  gate.size = Math.max(1, Math.floor(concurrency));
}

const argonOptions = (memoryKiB: number) => ({ algorithm: ARGON2ID, memoryCost: memoryKiB, timeCost: PASSES, parallelism: LANES });

/** A PHC string "$argon2id$v=19$m=…,t=…,p=…$salt$hash"; the cost travels with the hash so it can be raised later. */
export function hashSecret(secret: string, memoryKiB: number): Promise<string> {
  return gate.run(() => argonHash(secret, argonOptions(memoryKiB)));
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  if (stored.startsWith('$argon2')) return gate.run(() => argonVerify(stored, secret).catch(() => false));
  if (stored.startsWith('scrypt$')) return gate.run(() => verifyScrypt(secret, stored));
  return false;
}

const dummies = new Map<number, Promise<string>>();

/** The same work as checking a real hash, for an account that does not exist; always false. */
export async function verifyNobody(secret: string, memoryKiB: number): Promise<false> {
  let dummy = dummies.get(memoryKiB);
  if (!dummy) {
    dummy = argonHash(crypto.randomBytes(16).toString('hex'), argonOptions(memoryKiB));
    dummies.set(memoryKiB, dummy);
  }
  await verifySecret(secret, await dummy);
  return false;
}

/** True for a hash made another way or at another cost than today's; it is replaced at the next successful check. */
export function needsRehash(stored: string, memoryKiB: number): boolean {
  return !stored.startsWith(`$argon2id$v=19$m=${memoryKiB},t=${PASSES},p=${LANES}$`);
}

// Hashes from before argon2: "scrypt$N$r$p$salt$hash". Only verified, never made.
function verifyScrypt(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return Promise.resolve(false);
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return Promise.resolve(false);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  return new Promise((resolve) => {
    crypto.scrypt(secret, salt, expected.length || 32, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      resolve(!err && expected.length > 0 && crypto.timingSafeEqual(key, expected)),
    );
  });
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export const randomToken = () => crypto.randomBytes(32).toString('hex');

export function hmac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

export function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += crypto.randomInt(0, 10);
  return s;
}

export function randomCode(n: number, alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[crypto.randomInt(0, alphabet.length)];
  return s;
}
