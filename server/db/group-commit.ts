// Group commit on SQLite. A commit in full-sync mode waits for the disk (an fsync, a few hundred
// microseconds here, far more on a slow disk), and better-sqlite3 waits in the event loop's own
// thread. Fifty owners placing orders at the same moment must not wait fifty times: the
// transactions that come while one group is being run and committed are run together in the
// next group, inside one BEGIN…COMMIT, each in a SAVEPOINT of its own.
//
// - A transaction that fails rolls back to its savepoint: only its own writes are undone, and
//   only its caller hears of the error. The others of its group go on.
// - Every caller hears of its success only once the shared COMMIT is on disk.
// - Should SQLite itself end the shared transaction (a full disk, an I/O error, a statement
//   that rolls back everything), no caller of that group is told of success; each gets an error.
// - A query outside a transaction waits while a group holds the database, so nothing ever reads
//   a write that is not yet committed.
//
// Transactions of a group run one after the other (SQLite has one writer), as they did before,
// one transaction at a time; a group starts at the end of the event loop's turn (`setImmediate`),
// once the requests read in that turn have asked for their transactions, or a few turns later
// while a burst of requests is still being read (see `askForGroup`).
import type Database from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  ValueNode,
  type LimitNode,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { Checkpointer } from './checkpointer';

/** The real `setImmediate`, taken before a test can put a fake clock in its place. */
const atTurnEnd = setImmediate;
const monotonic = performance.now.bind(performance);

/** The most transactions one group runs before it commits (the rest go to the next group). */
export const MAX_GROUP = 256;

/** The longest a group waits for more transactions to come before it opens. */
export const GATHER_MS = 10;

const SAVEPOINT = 'kelvo_group_unit';

type Waiter = { resolve(): void; reject(err: unknown): void };

/** One transaction of a group. */
interface Unit {
  state: 'waiting' | 'running' | 'released' | 'over';
  begin: Waiter;
  /** Settled once the group's COMMIT is on disk, or failed. */
  commit?: Waiter;
}

interface Group {
  current?: Unit;
  released: Unit[];
  taken: number;
  /** Why SQLite ended the shared transaction before its COMMIT. */
  aborted?: unknown;
}

/** What the callers of a group that failed as a whole hear (their own work did not fail). */
export class GroupRolledBackError extends Error {
  constructor(cause: unknown) {
    super(`the transaction was rolled back with its group: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'GroupRolledBackError';
  }
}

class GroupConnection implements DatabaseConnection {
  /** Set once this connection began a transaction. */
  unit?: Unit;
  constructor(private readonly driver: GroupCommitDriver) {}
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query) as Promise<QueryResult<R>>;
  }
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // Rows are read at once: a stream held open would hold the database while its reader waits.
    const { rows } = await this.driver.execute(this, query);
    for (const row of rows) yield { rows: [row as R] };
  }
}

export interface GroupCommitStats {
  /** Groups committed (or failed). */
  groups: number;
  /** Transactions run in them. */
  units: number;
  /** Checkpoints of the write-ahead log run by its thread (see checkpointer.ts). */
  checkpoints: number;
}

export class GroupCommitDriver implements Driver {
  private readonly statements = new Map<string, Database.Statement>();
  /** Who uses the database handle: a connection running plain queries, or the group. */
  private holder: GroupConnection | Group | undefined;
  private readonly waiters: Array<() => void> = [];
  private readonly pending: Unit[] = [];
  private group: Group | undefined;
  private groupAsked = false;
  private closed = false;
  readonly stats: GroupCommitStats = { groups: 0, units: 0, checkpoints: 0 };

  /** Checkpoints of the write-ahead log, on a thread of their own once the file is busy. */
  private readonly checkpoints: Checkpointer;

  constructor(
    private readonly raw: Database.Database,
    private readonly cacheLimit = 500,
  ) {
    this.checkpoints = new Checkpointer(raw, this.stats);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.closed) throw new Error('the database is closed');
    return new GroupConnection(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.holder === connection) this.free();
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupConnection;
    // A connection taken for plain queries that now begins a transaction gives the handle back to the group.
    if (this.holder === conn) this.free();
    return new Promise<void>((resolve, reject) => {
      const unit: Unit = { state: 'waiting', begin: { resolve, reject } };
      conn.unit = unit;
      this.pending.push(unit);
      if (this.group && this.group.current === undefined && this.holder === this.group) this.step(this.group);
      else this.askForGroup();
    });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const unit = this.runningUnit(connection as GroupConnection);
    const group = this.group!;
    this.exec(`RELEASE ${SAVEPOINT}`);
    unit.state = 'released';
    group.current = undefined;
    group.released.push(unit);
    const done = new Promise<void>((resolve, reject) => {
      unit.commit = { resolve, reject };
    });
    this.step(group);
    return done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const unit = (connection as GroupConnection).unit;
    // Over already: its group ended without it (and told it so), or it never began.
    if (!unit || unit.state !== 'running') return;
    const group = this.group!;
    unit.state = 'over';
    group.current = undefined;
    if (this.raw.inTransaction) {
      try {
        this.exec(`ROLLBACK TO ${SAVEPOINT}`);
        this.exec(`RELEASE ${SAVEPOINT}`);
      } catch (err) {
        group.aborted ??= err;
      }
    } else {
      group.aborted ??= new Error('SQLite ended the transaction');
    }
    if (group.aborted !== undefined) this.finish(group);
    else this.step(group);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.savepointCommand(connection, 'SAVEPOINT', name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.savepointCommand(connection, 'ROLLBACK TO', name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.savepointCommand(connection, 'RELEASE', name, compile);
  }

  private async savepointCommand(connection: DatabaseConnection, command: string, name: string, _compile: QueryCompiler['compileQuery']): Promise<void> {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || name === SAVEPOINT) throw new Error(`not a savepoint name: ${name}`);
    await this.execute(connection as GroupConnection, { sql: `${command} ${name}`, parameters: [] } as unknown as CompiledQuery);
  }

  async destroy(): Promise<void> {
    this.closed = true;
    for (const unit of this.pending.splice(0)) {
      unit.state = 'over';
      unit.begin.reject(new Error('the database is closed'));
    }
    await this.checkpoints.close();
    this.raw.close();
  }

  /** Runs a query of `conn`: in its transaction, or alone once no group holds the database. */
  async execute(conn: GroupConnection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (conn.unit) {
      this.runningUnit(conn);
      const group = this.group!;
      try {
        return this.run(query);
      } catch (err) {
        // The statement made SQLite roll back the whole transaction: the group is over for all.
        if (!this.raw.inTransaction && group.aborted === undefined) {
          group.aborted = err;
          const unit = conn.unit;
          unit.state = 'over';
          group.current = undefined;
          this.finish(group);
        }
        throw err;
      }
    }
    if (this.holder !== conn) {
      if (this.closed) throw new Error('the database is closed');
      const wait = this.take(conn);
      if (wait) await wait;
    }
    const result = this.run(query);
    // A write outside a transaction of ours was committed on its own.
    if (result.numAffectedRows !== undefined && !this.raw.inTransaction) this.checkpoints.committed();
    return result;
  }

  private runningUnit(conn: GroupConnection): Unit {
    const unit = conn.unit;
    if (!unit || unit.state !== 'running' || this.group?.current !== unit) {
      const why = this.group?.aborted ?? (unit?.state === 'over' ? 'it has ended' : 'it is not running');
      throw why instanceof Error ? new GroupRolledBackError(why) : new Error(`a query of a transaction that cannot run: ${String(why)}`);
    }
    return unit;
  }

  private prepare(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.raw.prepare(text);
      if (this.statements.size >= this.cacheLimit) this.statements.clear();
      this.statements.set(text, st);
    }
    return st;
  }

  private run(query: CompiledQuery): QueryResult<unknown> {
    const st = this.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (st.reader) return { rows: st.all(parameters) };
    const { changes, lastInsertRowid } = st.run(parameters);
    return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] };
  }

  private exec(text: string): void {
    this.prepare(text).run();
  }

  /** Waits until `who` holds the database handle (first come, first served). */
  private take(who: GroupConnection | Group): Promise<void> | void {
    if (this.holder === undefined && this.waiters.length === 0) {
      this.holder = who;
      return;
    }
    return new Promise<void>((resolve) =>
      this.waiters.push(() => {
        this.holder = who;
        resolve();
      }),
    );
  }

  private free(): void {
    this.holder = undefined;
    this.waiters.shift()?.();
  }

  /** A group for the waiting transactions, at the end of this turn of the event loop. */
  private askForGroup(): void {
    if (this.groupAsked || this.group) return;
    this.groupAsked = true;
    const askedAt = monotonic();
    let seen = -1;
    const gather = () => {
      // While each turn still brings transactions of its own (the requests of a burst being read
      // one turn after the other), the group waits one more turn: fifty orders that come at once
      // are committed together, not a few now and the rest a group later (each of those would
      // wait for two groups). A turn that brings none, MAX_GROUP or GATHER_MS open it.
      if (this.pending.length !== seen && this.pending.length < MAX_GROUP && monotonic() - askedAt < GATHER_MS) {
        seen = this.pending.length;
        atTurnEnd(gather);
        return;
      }
      const group: Group = { released: [], taken: 0 };
      const wait = this.take(group);
      if (wait) void wait.then(() => this.open(group));
      else this.open(group);
    };
    atTurnEnd(gather);
  }

  private open(group: Group): void {
    this.groupAsked = false;
    if (this.closed || this.pending.length === 0) {
      this.free();
      return;
    }
    try {
      // The write lock at once: two service processes on one file take turns for whole groups.
      this.exec('BEGIN IMMEDIATE');
    } catch (err) {
      for (const unit of this.pending.splice(0)) {
        unit.state = 'over';
        unit.begin.reject(err);
      }
      this.free();
      return;
    }
    this.group = group;
    this.stats.groups += 1;
    this.step(group);
  }

  /** Starts the next waiting transaction of the group, or commits it when there is none. */
  private step(group: Group): void {
    if (group.current || this.group !== group) return;
    while (group.taken < MAX_GROUP) {
      const unit = this.pending.shift();
      if (!unit) break;
      try {
        this.exec(`SAVEPOINT ${SAVEPOINT}`);
      } catch (err) {
        unit.state = 'over';
        unit.begin.reject(err);
        continue;
      }
      group.taken += 1;
      this.stats.units += 1;
      group.current = unit;
      unit.state = 'running';
      unit.begin.resolve();
      return;
    }
    this.finish(group);
  }

  /** COMMIT (or what is left after SQLite ended the transaction), then every caller is told. */
  private finish(group: Group): void {
    this.group = undefined;
    let failure = group.aborted;
    if (failure === undefined) {
      try {
        this.exec('COMMIT');
      } catch (err) {
        failure = err;
      }
    }
    if (failure !== undefined && this.raw.inTransaction) {
      try {
        this.exec('ROLLBACK');
      } catch {
        // Nothing more to undo.
      }
    }
    this.free();
    if (failure === undefined) this.checkpoints.committed();
    for (const unit of group.released) {
      unit.state = 'over';
      if (failure === undefined) unit.commit!.resolve();
      else unit.commit!.reject(new GroupRolledBackError(failure));
    }
    if (this.pending.length > 0) this.askForGroup();
  }
}

class GroupCommitAdapter extends SqliteAdapter {
  // The driver hands out connections of its own and decides who uses the one handle when.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/**
 * SQLite's planner reads a `LIMIT ?` parameter's value while preparing, and from then on any new
 * binding of it marks the statement stale: every run of a prepared statement with a bound limit
 * was prepared again from its text (3 µs become 10 for a one-row lookup, far more for a join).
 * A limit written as `cast(? as integer)` is an expression the planner leaves alone: the same
 * rows, one preparation. Offsets are not read by the planner and stay as they are.
 */
class StableLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (!ValueNode.is(node.limit) || node.limit.immediate) return super.visitLimit(node);
    this.append('limit cast(');
    this.visitNode(node.limit);
    this.append(' as integer)');
  }
}

/** Kysely's SQLite dialect with group commit (see above) on a better-sqlite3 handle. */
export class GroupCommitDialect implements Dialect {
  readonly driver: GroupCommitDriver;
  constructor(raw: Database.Database) {
    this.driver = new GroupCommitDriver(raw);
  }
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new StableLimitCompiler();
  }
  createAdapter(): DialectAdapter {
    return new GroupCommitAdapter();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
