import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';

/** A failure answered as the envelope { code, msg, data: null }; `code` and `msg` come from the error table. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export interface ServiceSettings {
  /** Mount point of every endpoint, e.g. "/api". */
  basePath: string;
  signingKey: string;
  nonce: string;
  /** Development helpers (SMS outbox, simulated radio, generated tiles) are on. */
  dev: boolean;
  dataDir: string;
  demoPhone: string;
  demoPassword: string;
  /** scrypt cost N of new password hashes (2^17; only tests lower it). */
  passwordCost: number;
  /** Every VITE_ deployment setting, as the app build sees it. */
  env: Record<string, string>;
  [other: string]: unknown;
}

export interface EndpointRequest<B> {
  body: B;
  /** The signed-in owner's id; always set with `auth: true`; on open endpoints 0 unless a valid token came along. */
  userId: number;
  raw: FastifyRequest;
}

export interface EndpointOptions {
  /** Whether a valid token is required (answers the token failure codes otherwise). */
  auth: boolean;
  /** JSON schema of the request body. */
  body: Record<string, unknown>;
}

/** What every area of the service receives to register its endpoints, tables and seed. */
export interface AreaContext {
  /** The Fastify instance, already scoped under `settings.basePath`. */
  app: FastifyInstance;
  db: Database;
  settings: ServiceSettings;
  /**
   * Registers a signed POST endpoint at a catalogue path (e.g. "/ownerApp/erpBrand/getBrandsByUser").
   * The handler returns `data` (wrapped in the 200 envelope) or throws `ServiceError`.
   */
  endpoint<B = any>(path: string, options: EndpointOptions, handler: (req: EndpointRequest<B>) => unknown): void;
  /** The service clock (tests move it); use it for every expiry and every stored time. */
  now(): Date;
  /** Where SMS codes go: the outbox in development mode, a deployment's gateway otherwise, or none. */
  sms: SmsGateway | null;
  /** The development SMS outbox of this service instance (empty unless development mode is on). */
  outbox: Outbox;
  /**
   * Registers unsigned development helpers (outbox, simulated radio, generated tiles) in a scope of
   * their own that answers only on loopback; does nothing unless development mode is on.
   */
  devRoutes(register: (app: FastifyInstance) => void): void;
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

/** One area of the service: its tables, its seed and its endpoints. */
export interface Area {
  name: string;
  /** Idempotent SQL run in order at start-up (CREATE TABLE IF NOT EXISTS …). */
  migrations: string[];
  /** Fills a fresh database with demo data; runs once, after every area's migrations. */
  seed?(db: Database, settings: ServiceSettings): void;
  register(ctx: AreaContext): void;
}
