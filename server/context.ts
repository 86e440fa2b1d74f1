import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Transaction } from 'kysely';
import type { Db, Engine, Store, Tables } from './db/index';
import type { Changes } from './db/changes';
import type { ServiceEvents } from './events';
import type { PasswordHasher } from './passwords';
import type { Signer } from './signature';
import type { LocalTime } from './time';
import type { ServiceSettings } from './service-settings';
import type { Outbox, SmsGateway } from './sms';
import type { Sessions } from './tokens';

export type { ServiceSettings } from './service-settings';
export type { Outbox, SmsGateway, SmsMessage } from './sms';

/** What one running service holds, reachable as `app.kelvo`; nothing of it is shared with another `build()`. */
export interface ServiceState {
  /** The typed query builder on the service's database (SQLite or PostgreSQL). */
  db: Db;
  /** The database itself: engine, raw handle, pool. */
  store: Store;
  engine: Engine;
  settings: ServiceSettings;
  /** The service clock (tests move it); use it for every expiry and every stored time. */
  now(): Date;
  /** The service clock in epoch milliseconds (what the signature check compares with). */
  nowMs(): number;
  /** Local time in the configured zone: `time.format(kelvo.now())` for every time text. */
  time: LocalTime;
  sessions: Sessions;
  passwords: PasswordHasher;
  signer: Signer;
  /** Changes that other service processes must hear about (see `Changes`). */
  changes: Changes;
  /** What happened in this service, for the parts that follow it live (see `ServiceEvents`). */
  events: ServiceEvents;
  /** Where SMS codes go: the outbox in development mode, a deployment's gateway otherwise, or none. */
  sms: SmsGateway | null;
  /** The development SMS outbox of this service instance (empty unless development mode is on). */
  outbox: Outbox;
  /** Whether this start seeded a fresh database (known once the service is ready). */
  seeded: boolean;
}

/** The Fastify instance an area registers on: encapsulated, under the base path, with TypeBox types. */
export type AreaApp = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What an area's seed receives: the start-up transaction, on a database never seeded. */
export interface SeedContext {
  db: Transaction<Tables>;
  settings: ServiceSettings;
  time: LocalTime;
  passwords: PasswordHasher;
  now(): Date;
}

/** An area's routes: a plain Fastify plugin, registered under the base path in a scope of its own. */
export type AreaRoutes = (app: AreaApp) => Promise<void>;

/** One area of the service: its tables (numbered migrations), its demo seed and its endpoints. */
export interface Area {
  name: string;
  /** Folder of numbered migration files `NNN-what.ts`: `new URL('./migrations/', import.meta.url)`. */
  migrations?: URL;
  /** Fills a fresh database with demo data; runs once, after every area's migrations, in list order. */
  seed?(ctx: SeedContext): Promise<void>;
  /** The area's routes (see server/README.md). */
  routes: AreaRoutes;
}
