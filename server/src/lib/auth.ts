import type { FastifyRequest } from 'fastify';
import type { DB } from '../db';
import { now } from '../db';
import { randomToken, sha256 } from './crypto';
import { NOT_SIGNED_IN } from './envelope';
import type { Member } from '../context';

const SESSION_DAYS = 30;

export function createSession(db: DB, userId: number): string {
  const token = randomToken();
  const t = now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    t,
    t + SESSION_DAYS * 86400,
  );
  return token;
}

export function endSessions(db: DB, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function memberOf(db: DB, req: FastifyRequest): Member | null {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.mobile FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.status = 1`,
    )
    .get(sha256(token), now()) as Member | undefined;
  return row ?? null;
}

/** The signed-in member, or a "please sign in" refusal. */
export function requireMember(req: FastifyRequest): Member {
  if (!req.member) throw NOT_SIGNED_IN;
  return req.member;
}
