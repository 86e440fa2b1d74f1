// The sandbox provider's tables, the same queries on SQLite and PostgreSQL.
import { inTransaction, isUniqueViolation, type Queryable } from '../../db/index';
import { rowInsert } from '../../db/prepared';
import type { NotifyAttempt, PrepayRow, PrepayState, SandboxStore } from './provider';

/**
 * Rows as the driver returns them. The bigint columns are typed `number | string` because
 * PostgreSQL drivers commonly return bigint as text, so each time goes through `Number` before it
 * leaves this store.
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
  sandbox_notify_due: {
    prepay_id: string;
    attempts: number;
    due_at: number | string;
  };
}

/**
 * Merges the three tables into the shared `Tables` interface, for type checking only; creating the
 * tables is left to the migrations.
 */
declare module '../../db/tables' {
  interface Tables {
    sandbox_prepay: SandboxTables['sandbox_prepay'];
    sandbox_notify: SandboxTables['sandbox_notify'];
    sandbox_notify_due: SandboxTables['sandbox_notify_due'];
  }
}

/**
 * Null has to be kept apart, since `Number(null)` is 0 and an unpaid prepay would then carry a
 * payment time of 1970.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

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
 * The store keeps nothing but `db`, so one built on a transaction reads and writes inside it; the
 * provider's `within` relies on this.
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
    // The newest-first order decides which prepay is reused when several are live, as the provider
    // takes the first match.
    async prepaysOf(outTradeNo) {
      const rows = await db.selectFrom('sandbox_prepay').selectAll().where('out_trade_no', '=', outTradeNo).orderBy('created_at', 'desc').execute();
      return rows.map(toRow);
    },
    // The state change and the owed notify commit together or not at all. False means nothing was
    // written, and the provider then reads the prepay again to choose its refusal.
    async markPaid(prepayId, transactionId, paidAt, notifyAt) {
      try {
        return await inTransaction(db, async (trx) => {
          // The state test is part of the update itself, so of two calls paying the same prepay
          // the second matches no row.
          const r = await trx
            .updateTable('sandbox_prepay as p')
            .set({ state: 'PAID', transaction_id: transactionId, paid_at: paidAt })
            .where('p.prepay_id', '=', prepayId)
            .where('p.state', '=', 'NOTPAY')
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) !== 1) return false;
          await trx.insertInto('sandbox_notify_due').values({ prepay_id: prepayId, attempts: 0, due_at: notifyAt }).execute();
          return true;
        });
      } catch (err) {
        // Another prepay of the same order number was paid first (the unique index).
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
    // Expired prepays still in NOTPAY are closed too; a PAID row is never touched, and no match is
    // not an error.
    async closeUnpaid(outTradeNo) {
      await db.updateTable('sandbox_prepay').set({ state: 'CLOSED' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'NOTPAY').execute();
    },
    // The id joins prepay and attempt, so attempt 2 of `wx1` is `wx1-2`. If the same attempt is
    // sent again after a claim ran out, the first answer stays.
    async recordNotify(a: NotifyAttempt) {
      await db
        .insertInto('sandbox_notify')
        .values({ id: `${a.prepayId}-${a.attempt}`, prepay_id: a.prepayId, attempt: a.attempt, at: a.at, answer: a.answer.slice(0, 200) })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    },
    // A claimed notify has its `due_at` moved ahead, so it stays out of this list until the claim
    // ends.
    async dueNotifies(now, limit) {
      const rows = await db.selectFrom('sandbox_notify_due').selectAll().where('due_at', '<=', now).orderBy('due_at').limit(limit).execute();
      return rows.map((r) => ({ prepayId: r.prepay_id, attempts: Number(r.attempts), dueAt: Number(r.due_at) }));
    },
    async nextNotifyAt() {
      const r = await db
        .selectFrom('sandbox_notify_due')
        .select((eb) => eb.fn.min<number | string | null>('due_at').as('at'))
        .executeTakeFirst();
      // `min` over an empty table still gives one row, holding null; turned into 0 it would wake
      // the worker at once.
      return r?.at === null || r?.at === undefined ? undefined : Number(r.at);
    },
    // Compare and set on the values read earlier: with `due_at` 1000 and `until` 31000, the first
    // process moves it to 31000 and a second, still looking for 1000, updates no row. If the
    // claimer dies, the notify falls due again at 31000.
    async claimNotify(due, until) {
      const r = await db.updateTable('sandbox_notify_due').set({ due_at: until }).where('prepay_id', '=', due.prepayId).where('due_at', '=', due.dueAt).where('attempts', '=', due.attempts).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    async notifyDone(prepayId) {
      await db.deleteFrom('sandbox_notify_due').where('prepay_id', '=', prepayId).execute();
    },
    // Replaces the claim's end with the real retry time.
    async notifyLater(prepayId, attempts, dueAt) {
      await db.updateTable('sandbox_notify_due').set({ attempts, due_at: dueAt }).where('prepay_id', '=', prepayId).execute();
    },
  };
}
