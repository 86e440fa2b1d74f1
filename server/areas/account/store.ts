import type { Database } from 'better-sqlite3';
import { hashPasswordSync, passwordCost } from '../../passwords';
import { formatLocal } from '../../time';

// Owners' accounts. The phone number is the account name the owner signs in with.
export const accountMigrations: string[] = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,          -- scrypt$N$r$p$salt$hash
    push_client_id TEXT NOT NULL DEFAULT '', -- push address of the phone last signed in
    created_at TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS sms_code (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,              -- SHA-256 of salt + code; the code itself is never stored
    salt TEXT NOT NULL,
    sent_at INTEGER NOT NULL,             -- epoch milliseconds
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code(phone, sent_at)`,
];

export interface User {
  id: number;
  phone: string;
  name: string;
  passwordHash: string;
  pushClientId: string;
  createdAt: string;
}

interface UserRow {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  push_client_id: string;
  created_at: string;
}

const toUser = (row: UserRow | undefined): User | undefined =>
  row && {
    id: row.id,
    phone: row.phone,
    name: row.name,
    passwordHash: row.password_hash,
    pushClientId: row.push_client_id,
    createdAt: row.created_at,
  };

/** Stores an account whose password is already hashed; returns its id. Throws on a phone already registered. */
export function insertUser(db: Database, user: { phone: string; passwordHash: string; name?: string; createdAt?: string }): number {
  const info = db
    .prepare('INSERT INTO users (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(user.phone, user.name ?? user.phone, user.passwordHash, user.createdAt ?? formatLocal(new Date()));
  return Number(info.lastInsertRowid);
}

/** Creates an account (for seeds and tests: hashes synchronously at this database's password cost); returns its id. */
export function createUser(db: Database, user: { phone: string; password: string; name?: string }): number {
  return insertUser(db, { phone: user.phone, name: user.name, passwordHash: hashPasswordSync(user.password, passwordCost(db)) });
}

export function findUserByPhone(db: Database, phone: string): User | undefined {
  return toUser(db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined);
}

export function findUserById(db: Database, id: number): User | undefined {
  return toUser(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined);
}

export function setPasswordHash(db: Database, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function setPushClientId(db: Database, userId: number, clientId: string): void {
  db.prepare('UPDATE users SET push_client_id = ? WHERE id = ?').run(clientId, userId);
}
