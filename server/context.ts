import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from 'typebox';
import type { Transaction } from 'kysely';
import type { Db, Engine, Store, Tables } from './db/index';
import type { Changes } from './db/changes';
import type { CachedReply, MessageResult, PreparedReply } from './envelope';
import type { PasswordHasher } from './passwords';
import type { Signer } from './signature';
import type { LocalTime } from './time';
import type { Sessions } from './tokens';

export interface ServiceSettings {
  /** Mount point of every endpoint, e.g. "/api". */
  basePath: string;
  signingKey: string;
  nonce: string;
  /** `NODE_ENV=production`: no demo data, no development routes, secrets of its own. */
  production: boolean;
  /** Development helpers (SMS outbox, simulated radio, generated tiles) are on. */
  dev: boolean;
  /** Uploaded photos and app packages: `KELVO_DATA_DIR`, else the database's folder. */
  dataDir: string;
  /** The SMS webhook (`KELVO_SMS_WEBHOOK_URL`, `KELVO_SMS_WEBHOOK_SECRET`); '' when there is none. */
  smsWebhookUrl: string;
  smsWebhookSecret: string;
  /** `KELVO_TRUST_PROXY`: the proxy whose forwarding headers name the client ('' = none). */
  trustProxy: string;
  /** Web origins other than the service's own that may call it from a browser (the phone apps' web views, KELVO_CORS_ORIGINS). */
  corsOrigins: string[];
  /** Photos one owner may upload in one local day. */
  photosPerDay: number;
  /** Tools that stand for many clients (the fuzz test, load scripts) turn the per-client limits off. */
  relaxedLimits: boolean;
  demoPhone: string;
  demoPassword: string;
  /** scrypt cost N of new password hashes (2^14 with p = 5; only tests lower it). */
  passwordCost: number;
  /** The zone of every local time text the service writes (`KELVO_TZ`, default Asia/Shanghai). */
  timeZone: string;
  /** Every VITE_ deployment setting, as the app build sees it. */
  env: Record<string, string>;
  /** The sandbox payment provider takes the shop's payments (`KELVO_PAY_SANDBOX`; on in development). */
  paySandbox?: boolean;
  /**
   * The merchant key the shop and the sandbox provider sign with (`KELVO_PAY_SANDBOX_KEY`);
   * several service processes need the same one; unset, each start makes its own.
   */
  paySandboxKey?: string;
  /** The accounts (phone numbers) the shop is open to (`VITE_SHOP_ENTRY_USERS`, comma-separated). */
  shopEntryUsers?: string[];
  [other: string]: unknown;
}

/** One text message with a verification code, as handed to the SMS gateway. */
export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
  time: Date;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void> | void;
}

/** The development outbox: codes "sent" by this service instance, newest first. */
export interface Outbox extends SmsGateway {
  list(phone?: string): SmsMessage[];
}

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
  /** Where SMS codes go: the outbox in development mode, a deployment's gateway otherwise, or none. */
  sms: SmsGateway | null;
  /** The development SMS outbox of this service instance (empty unless development mode is on). */
  outbox: Outbox;
  /** Whether this start seeded a fresh database (known once the service is ready). */
  seeded: boolean;
}

/** The Fastify instance an area registers on: encapsulated, under the base path, with TypeBox types. */
export type AreaApp = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What a signed endpoint's handler receives. */
export interface EndpointCall<B, Q> {
  /** The body, validated against the endpoint's `body` schema. */
  body: B;
  /** The query string, validated against the endpoint's `query` schema. */
  query: Q;
  /** The signed-in owner's id; always set with `auth: true`; on open endpoints 0 unless a valid token came along. */
  userId: number;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A signed POST endpoint: who may call it, and the schemas of what it takes and answers. */
export interface EndpointSpec<B extends TSchema, Q extends TSchema, R extends TSchema> {
  /** Whether a valid token is required (answers the token failure codes otherwise). */
  auth: boolean;
  /** Schema of the request body (default: any object). */
  body?: B;
  /** Schema of the query string, for the few endpoints that take their argument in the address. */
  query?: Q;
  /** Schema of `data` in the success envelope; nothing it does not declare is sent. */
  response: R;
  /**
   * Answers only requests made on this machine directly (development stand-ins for outside
   * services), like the development helpers.
   */
  localOnly?: boolean;
  /**
   * The body is a multipart form, read by the handler from `request` (needs @fastify/multipart
   * registered on the area's instance); no body schema.
   */
  multipart?: boolean;
  /**
   * Read again and again (the tag list the anti-lost watch polls, the message pages): the
   * request line goes out at debug level, not info. Failures are logged all the same.
   */
  hotRead?: boolean;
}

/** What a handler returns: the `data`, the data with a text for `msg`, data whose answer is kept (see `CachedReply`), or an envelope made already (`PreparedReply`). */
export type EndpointAnswer<T> = T | MessageResult<T> | CachedReply<T> | PreparedReply;

/** What every area receives to register its endpoints. */
export interface AreaContext extends ServiceState {
  /** The area's own Fastify instance, already scoped under `settings.basePath`. */
  app: AreaApp;
  /** The service's state (the same object as `app.kelvo`). */
  kelvo: ServiceState;
  /**
   * Registers a signed POST endpoint at a catalogue path (e.g. "/ownerApp/erpBrand/getBrandsByUser").
   * The handler returns `data` (wrapped in the 200 envelope) or throws `ServiceError`.
   */
  endpoint<B extends TSchema = TSchema, Q extends TSchema = TSchema, R extends TSchema = TSchema>(
    path: string,
    def: EndpointSpec<B, Q, R>,
    handler: (call: EndpointCall<Static<B>, Static<Q>>) => Promise<EndpointAnswer<Static<R>>> | EndpointAnswer<Static<R>>,
  ): void;
  /**
   * Registers unsigned development helpers (outbox, simulated radio, generated tiles) in a scope of
   * their own that answers only on loopback; does nothing unless development mode is on.
   */
  devRoutes(register: (app: AreaApp) => void | Promise<void>): void;
}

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
  routes?: AreaRoutes;
  /** Registers the area's endpoints through `ctx.endpoint`: the older form, for areas not yet written as `routes`. */
  register?(ctx: AreaContext): void | Promise<void>;
}
