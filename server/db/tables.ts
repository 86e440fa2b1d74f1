import type { Generated } from 'kysely';

/**
 * Every table of the service, as the queries see them. The core declares its own below; each
 * area adds its tables from its own folder by merging into this interface:
 *
 * ```ts
 * declare module '../../db/tables' {
 *   interface Tables { fence: FenceTable }
 * }
 * ```
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Tables extends CoreTables {}

export interface CoreTables {
  /** The migrations applied to this database, by id ("core/001-sessions", "account/002-push"). */
  migration: { id: string; applied_at: string };
  /** Flags of the database itself ("seeded"). */
  meta: { key: string; value: string };
  /** Owners' sessions, by SHA-256 of the token; the token itself is never stored. */
  session: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  /** A counter per topic that every change of the topic moves on, for caches in every process. */
  revision: { topic: string; v: number };
}

/** An id column filled in by the database. */
export type Id = Generated<number>;
/** A column with a default: inserts may leave it out. */
export type Defaulted<T> = Generated<T>;
