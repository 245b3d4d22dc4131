/*
 * Reads and writes the users table and shapes its rows for others. Lookups return the raw row,
 * which `userJson` turns into the client's view and `authUser` into the server's own. Both writers
 * read the row back by id, so callers get what the database holds, defaults included.
 */
import { randomUUID } from 'node:crypto';
import type { AuthUser } from '../context';
import type { Db } from '../db';

/**
 * A row as SQLite returns it: flags are 0 or 1 and times are milliseconds.
 */
export interface UserRow {
  id: string;
  name: string;
  role: string;
  plan_slug: string;
  email: string | null;
  phone_number: string | null;
  avatar: string | null;
  is_child: number;
  preferred_language: string;
  about_me: string;
  custom_instructions: string;
  password_hash: string | null;
  must_change_password: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
}

export const DEFAULT_USER_NAME = 'کاربر کروید';

/** The user as the client reads it: every key, null where there is no value. */
export function userJson(u: UserRow) {
  // Fields are named one by one, so the password hash and two-step secrets stay out, and a new
  // column is not sent until it is added here.
  return {
    id: u.id,
    name: u.name,
    role: u.role,
    email: u.email,
    phoneNumber: u.phone_number,
    avatar: u.avatar,
    planSlug: u.plan_slug,
    isChild: u.is_child === 1,
    preferredLanguage: u.preferred_language,
    aboutMe: u.about_me,
    customInstructions: u.custom_instructions,
    mustChangePassword: u.must_change_password === 1,
  };
}

/**
 * Missing email and phone become undefined here, where userJson keeps null.
 */
export function authUser(u: UserRow): AuthUser {
  return {
    id: u.id,
    name: u.name,
    role: u.role,
    plan: u.plan_slug,
    preferredLanguage: u.preferred_language,
    aboutMe: u.about_me,
    customInstructions: u.custom_instructions,
    email: u.email ?? undefined,
    phoneNumber: u.phone_number ?? undefined,
    isChild: u.is_child === 1,
  };
}

export function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

/**
 * The column is declared NOCASE, so ASCII case does not matter.
 */
export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
}

/**
 * Matches exactly, so the number must already be in the form normalizePhone gives.
 */
export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone_number = ?').get(phone);
}

export interface NewUser {
  name: string;
  role?: string;
  email?: string | null;
  phoneNumber?: string | null;
  preferredLanguage?: string;
  passwordHash?: string | null;
}

/**
 * Columns not listed, such as plan_slug, take the table's defaults. A taken email or phone makes
 * the insert throw, which isUniqueViolation can tell apart.
 */
export function insertUser(db: Db, u: NewUser): UserRow {
  const id = randomUUID();
  const now = Date.now();
  db.prepare(
    `INSERT INTO users (id, name, role, email, phone_number, preferred_language, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, u.name, u.role ?? 'USER', u.email ?? null, u.phoneNumber ?? null, u.preferredLanguage ?? 'fa', u.passwordHash ?? null, now, now);
  return userById(db, id)!;
}

/**
 * Column names go into the SQL text, where they cannot be bound as values, so only names in this
 * set get through. The id and the timestamps are left out.
 */
const updatable = new Set([
  'name', 'role', 'plan_slug', 'email', 'phone_number', 'avatar', 'is_child', 'preferred_language', 'about_me',
  'custom_instructions', 'password_hash', 'must_change_password', 'totp_secret', 'totp_pending_secret', 'totp_last_step',
]);

/** Sets the given columns; the column names are checked against the table's own list. */
export function updateUser(db: Db, id: string, fields: Partial<Omit<UserRow, 'id' | 'created_at' | 'updated_at'>>): UserRow {
  const keys = Object.keys(fields) as (keyof typeof fields)[];
  for (const k of keys) if (!updatable.has(k)) throw new Error(`not a user column: ${String(k)}`);
  // With no fields the SET list would start with a comma and fail; skipping the write also leaves
  // updated_at alone.
  if (keys.length > 0) {
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    db.prepare(`UPDATE users SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({ ...fields, updated_at: Date.now(), id });
  }
  return userById(db, id)!;
}

export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
