import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { newToken, sha256 } from './crypto';
import type { UserRow } from './users';

export const ACCESS_TTL_MS = 15 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

interface SessionRow {
  id: string;
  user_id: string;
  refresh_expires_at: number;
}

/** Starts a session; the tokens are handed out once and only their hashes are kept. */
export function createSession(db: Db, userId: string, now = Date.now()): TokenPair {
  const accessToken = newToken();
  const refreshToken = newToken();
  db.prepare(
    `INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(randomUUID(), userId, sha256(accessToken), now + ACCESS_TTL_MS, sha256(refreshToken), now + REFRESH_TTL_MS, now);
  return { accessToken, refreshToken };
}

/** The user of a live access token, or undefined; one lookup, as every request makes it. */
export function userForAccessToken(db: Db, token: string, now = Date.now()): UserRow | undefined {
  return db
    .prepare<[string, number], UserRow>(
      'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.access_hash = ? AND s.access_expires_at > ?',
    )
    .get(sha256(token), now);
}

/**
 * Trades a refresh token for a new pair. The old pair stops working at once.
 * A refresh token that was already traded in is the sign of a copy in other
 * hands: the session it belonged to ends, with every pair rotated from it.
 */
export function rotateSession(db: Db, refreshToken: string, now = Date.now()): TokenPair | undefined {
  return db.transaction(() => {
    const hash = sha256(refreshToken);
    const row = db.prepare<[string], SessionRow>('SELECT id, user_id, refresh_expires_at FROM sessions WHERE refresh_hash = ?').get(hash);
    if (!row) {
      const retired = db.prepare<[string], { session_id: string }>('SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?').get(hash);
      if (retired) db.prepare('DELETE FROM sessions WHERE id = ?').run(retired.session_id);
      return undefined;
    }
    if (row.refresh_expires_at <= now) {
      db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
      return undefined;
    }
    const pair = { accessToken: newToken(), refreshToken: newToken() };
    db.prepare(
      'UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ? WHERE id = ?',
    ).run(sha256(pair.accessToken), now + ACCESS_TTL_MS, sha256(pair.refreshToken), now + REFRESH_TTL_MS, row.id);
    db.prepare('INSERT OR IGNORE INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)').run(hash, row.id, now);
    return pair;
  }).immediate();
}

export function endAllSessions(db: Db, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Ends every session of the user but the one that made this request. */
export function endOtherSessions(db: Db, userId: string, keepAccessToken: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND access_hash <> ?').run(userId, sha256(keepAccessToken));
}

export function pruneExpiredSessions(db: Db, now = Date.now()): void {
  db.prepare('DELETE FROM sessions WHERE refresh_expires_at <= ?').run(now);
  // A traded-in token older than a refresh lifetime would have expired anyway.
  db.prepare('DELETE FROM retired_refresh_tokens WHERE retired_at <= ?').run(now - REFRESH_TTL_MS);
}
