import type { Db } from '../db';
import { hashPassword, verifyPassword } from './crypto';
import { insertUser, updateUser, userByEmail } from './users';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Makes sure the configured administrator exists with the configured
 * password. Nothing is built in: without both settings nothing happens.
 */
export async function bootstrapAdmin(db: Db, email: string | undefined, password: string | undefined): Promise<void> {
  if (!email || !password) return;
  const address = email.trim().toLowerCase();
  if (!emailPattern.test(address)) throw new Error('KORVID_ADMIN_EMAIL is not an e-mail address');
  const existing = userByEmail(db, address);
  if (!existing) {
    insertUser(db, { name: 'مدیر', role: 'ADMIN', email: address, passwordHash: await hashPassword(password) });
    return;
  }
  const samePassword = await verifyPassword(password, existing.password_hash);
  updateUser(db, existing.id, samePassword ? { role: 'ADMIN' } : { role: 'ADMIN', password_hash: await hashPassword(password) });
}
