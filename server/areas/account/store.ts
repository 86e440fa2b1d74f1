/*
 * Holds the account area's queries on `users` and the row types of both its tables. Rows are read
 * in the database's snake_case and leave as camelCase `User` objects through `toUser`. Passwords
 * arrive here already hashed, except in `createUser`, which hashes first and then goes through
 * `insertUser`.
 */
import type { Defaulted, Id, Queryable } from '../../db/index';
import type { PasswordHasher } from '../../passwords';

/**
 * The `Defaulted` columns are those with a default in the migration, so an insert may leave them
 * out; keep the two in step.
 */
export interface UsersTable {
  id: Id;
  phone: string;
  name: Defaulted<string>;
  password_hash: string;
  push_client_id: Defaulted<string>;
  created_at: Defaulted<string>;
}

export interface SmsCodeTable {
  id: Id;
  phone: string;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Defaulted<number>;
  /**
   * Set to 1 when the code is accepted and also when a newer code replaces it.
   */
  used: Defaulted<number>;
}

/**
 * Merges the two tables into the shared `Tables` interface, which is what types the queries here
 * and in `sms.ts`. It has no effect at run time.
 */
declare module '../../db/tables' {
  interface Tables {
    users: UsersTable;
    sms_code: SmsCodeTable;
  }
}

/**
 * Carries the password hash, so the sign-in handler copies out single fields instead of answering
 * with the whole object.
 */
export interface User {
  id: number;
  phone: string;
  name: string;
  passwordHash: string;
  pushClientId: string;
  createdAt: string;
}

/**
 * An undefined row passes straight through, so a lookup without a match gives undefined, which the
 * handlers test for.
 */
const toUser = (row: { id: number; phone: string; name: string; password_hash: string; push_client_id: string; created_at: string } | undefined): User | undefined =>
  row && {
    id: row.id,
    phone: row.phone,
    name: row.name,
    passwordHash: row.password_hash,
    pushClientId: row.push_client_id,
    createdAt: row.created_at,
  };

/** Stores an account whose password is already hashed; returns its id. Throws on a phone already registered. */
export async function insertUser(db: Queryable, user: { phone: string; passwordHash: string; name?: string; createdAt: string }): Promise<number> {
  // A missing name falls back to the phone number, but an empty string is kept, since `??`
  // replaces only null and undefined.
  const row = await db
    .insertInto('users')
    .values({ phone: user.phone, name: user.name ?? user.phone, password_hash: user.passwordHash, created_at: user.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Creates an account (for seeds and tests); returns its id. */
export async function createUser(
  db: Queryable,
  passwords: PasswordHasher,
  user: { phone: string; password: string; name?: string; createdAt?: string },
): Promise<number> {
  return insertUser(db, { phone: user.phone, name: user.name, passwordHash: await passwords.hash(user.password), createdAt: user.createdAt ?? '' });
}

export async function findUserByPhone(db: Queryable, phone: string): Promise<User | undefined> {
  return toUser(await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst());
}

export async function findUserById(db: Queryable, id: number): Promise<User | undefined> {
  return toUser(await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst());
}

/**
 * An unknown id changes no row and raises no error, so callers look the user up first. Sessions
 * stay open until the caller ends them.
 */
export async function setPasswordHash(db: Queryable, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * Overwrites the previous value, so an owner has one push address at a time.
 */
export async function setPushClientId(db: Queryable, userId: number, clientId: string): Promise<void> {
  await db.updateTable('users').set({ push_client_id: clientId }).where('id', '=', userId).execute();
}
