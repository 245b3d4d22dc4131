import type { Db } from '../db';
import { hashPassword } from './crypto';
import { insertUser, updateUser, userByEmail } from './users';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Makes sure the configured administrator exists. Nothing is built in: without
 * both settings nothing happens. An existing administrator keeps the password
 * it has (it may have been changed since) unless a reset is asked for; an
 * existing account that is not an administrator is never promoted, since
 * anyone can attach an unconfirmed address to their own account.
 */
export async function bootstrapAdmin(db: Db, email: string | undefined, password: string | undefined, resetPassword = false): Promise<void> {
  if (!email || !password) return;
  const address = email.trim().toLowerCase();
  if (!emailPattern.test(address)) throw new Error('KORVID_ADMIN_EMAIL is not an e-mail address');
  const existing = userByEmail(db, address);
  if (!existing) {
    insertUser(db, { name: 'مدیر', role: 'ADMIN', email: address, passwordHash: await hashPassword(password) });
    return;
  }
  if (existing.role !== 'ADMIN') {
    throw new Error(`KORVID_ADMIN_EMAIL ${address} belongs to an account that is not an administrator; it is not promoted, choose another address`);
  }
  if (resetPassword) updateUser(db, existing.id, { password_hash: await hashPassword(password) });
}
