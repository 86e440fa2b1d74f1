// The sandbox provider's tables, the same queries on SQLite and PostgreSQL.
import type { MigrationContext } from '../../db/migrate';
import { sql, type Kysely } from 'kysely';
import { isUniqueViolation, type Queryable } from '../../db/index';
import { rowInsert } from '../../db/prepared';
import type { NotifyAttempt, PrepayRow, PrepayState, SandboxStore } from './provider';

/**
 * Row shapes as the database hands them back. The time columns are bigint, which a driver may
 * return as a string to keep its digits, so they are typed number or string here and turned into
 * numbers by toRow before leaving the store.
 */
export interface SandboxTables {
  sandbox_prepay: {
    prepay_id: string;
    out_trade_no: string;
    total_fee: number;
    body: string;
    state: PrepayState;
    expires_at: number | string;
    created_at: number | string;
    /**
     * Null until payment; markPaid fills it together with transaction_id and the PAID state in one
     * statement.
     */
    paid_at: number | string | null;
    transaction_id: string | null;
  };
  sandbox_notify: {
    id: string;
    prepay_id: string;
    attempt: number;
    at: number | string;
    answer: string;
  };
}

/**
 * Declaration merging: this adds the two tables to the shared Tables type and creates nothing in
 * the database. A column changed here has to be changed in createSandboxTables and in
 * insertPrepayRow's column list too.
 */
declare module '../../db/tables' {
  interface Tables {
    sandbox_prepay: SandboxTables['sandbox_prepay'];
    sandbox_notify: SandboxTables['sandbox_notify'];
  }
}

/** Creates the provider's tables. Times are epoch milliseconds (bigint on PostgreSQL). */
export async function createSandboxTables({ db }: { db: MigrationContext['db'] | Kysely<any> }): Promise<void> {
  {
    await db.schema
      .createTable('sandbox_prepay')
      .addColumn('prepay_id', 'text', (c) => c.primaryKey())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('total_fee', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('transaction_id', 'text')
      .execute();
    // Column order matters: prepaysOf filters on out_trade_no and sorts by created_at, so this
    // index serves both.
    await db.schema.createIndex('sandbox_prepay_trade').on('sandbox_prepay').columns(['out_trade_no', 'created_at']).execute();
    // At most one paid prepay per order number, whatever races.
    await sql`CREATE UNIQUE INDEX sandbox_prepay_paid ON sandbox_prepay (out_trade_no) WHERE state = 'PAID'`.execute(db);
    // No foreign key ties prepay_id to sandbox_prepay, so the database accepts a notify row for a
    // prepay that does not exist.
    await db.schema
      .createTable('sandbox_notify')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('prepay_id', 'text', (c) => c.notNull())
      .addColumn('attempt', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .execute();
  }
}

/**
 * Null has to be tested first, as Number(null) is 0 and an unpaid prepay would seem paid at the
 * epoch.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

/**
 * A bigint read as '1700000000000' becomes 1700000000000; epoch milliseconds lie far below 2^53,
 * so the conversion is exact.
 */
function toRow(r: SandboxTables['sandbox_prepay']): PrepayRow {
  return {
    prepayId: r.prepay_id,
    outTradeNo: r.out_trade_no,
    totalFee: Number(r.total_fee),
    body: r.body,
    state: r.state,
    expiresAt: Number(r.expires_at),
    createdAt: Number(r.created_at),
    paidAt: num(r.paid_at),
    transactionId: r.transaction_id,
  };
}

/** A prepay's insert, its SQL made once (a prepay is written with every order). */
const insertPrepayRow = rowInsert('sandbox_prepay', [
  'prepay_id',
  'out_trade_no',
  'total_fee',
  'body',
  'state',
  'expires_at',
  'created_at',
  'paid_at',
  'transaction_id',
]);

/**
 * Holds no state beyond the handle, so a store built on a transaction's handle does its reads and
 * writes inside that transaction.
 */
export function createSandboxStore(db: Queryable): SandboxStore {
  return {
    async insertPrepay(p) {
      await insertPrepayRow(db, {
        prepay_id: p.prepayId,
        out_trade_no: p.outTradeNo,
        total_fee: p.totalFee,
        body: p.body,
        state: p.state,
        expires_at: p.expiresAt,
        created_at: p.createdAt,
        paid_at: p.paidAt,
        transaction_id: p.transactionId,
      });
    },
    async prepay(prepayId) {
      const r = await db.selectFrom('sandbox_prepay').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
      return r ? toRow(r) : undefined;
    },
    // Newest first, with an empty array for an unknown order number. Rows with the same created_at
    // come in no fixed order.
    async prepaysOf(outTradeNo) {
      const rows = await db.selectFrom('sandbox_prepay').selectAll().where('out_trade_no', '=', outTradeNo).orderBy('created_at', 'desc').execute();
      return rows.map(toRow);
    },
    async markPaid(prepayId, transactionId, paidAt) {
      try {
        // The NOTPAY test sits in the update itself, so check and write are one step: of two calls
        // for one prepay, the first changes a row and the second finds none.
        const r = await db
          .updateTable('sandbox_prepay as p')
          .set({ state: 'PAID', transaction_id: transactionId, paid_at: paidAt })
          .where('p.prepay_id', '=', prepayId)
          .where('p.state', '=', 'NOTPAY')
          .executeTakeFirst();
        // Kysely counts rows as a bigint, and 1n === 1 is false, hence Number. False covers an
        // unknown id as well as a prepay already paid or closed.
        return Number(r.numUpdatedRows) === 1;
      } catch (err) {
        // Another prepay of the same order number was paid first (the unique index).
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
    // Leaves a paid prepay alone. A closed one can no longer be paid, since markPaid accepts
    // NOTPAY only.
    async closeUnpaid(outTradeNo) {
      await db.updateTable('sandbox_prepay').set({ state: 'CLOSED' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'NOTPAY').execute();
    },
    async recordNotify(a: NotifyAttempt) {
      // The id is built from prepay and attempt, so attempt 2 of prepay 'abc' is 'abc-2'.
      // Recording the same attempt again is ignored and the first answer stays. Answers are cut to
      // 200 characters.
      await db
        .insertInto('sandbox_notify')
        .values({ id: `${a.prepayId}-${a.attempt}`, prepay_id: a.prepayId, attempt: a.attempt, at: a.at, answer: a.answer.slice(0, 200) })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    },
  };
}
