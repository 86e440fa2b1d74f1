// The shop's tables, the same queries on SQLite and PostgreSQL. Money is whole cents; times
// are epoch milliseconds (bigint on PostgreSQL).
import type { Selectable } from 'kysely';
import { inTransaction, type Engine, type Queryable } from '../../db/index';
import { rowInsert } from '../../db/prepared';
import type { PaymentPort } from './payments';
import type { GoodsRow, OrderRow, OrderWrites, PlaceRow, ShopStore, TrailEvent } from './service';

/**
 * Column types as a query may return them on either engine: a value that is bigint on PostgreSQL
 * can arrive as a string, hence number | string, and the row functions below turn it back into a
 * number. The flags on_sale and deleted are the integers 0 and 1, and photo_table, photos_lb,
 * photos_xq and trail hold JSON text.
 */
export interface ShopTables {
  shop_goods: {
    id: string;
    sort: number;
    name: string;
    kind: string;
    price_cents: number;
    photo: string;
    photo_table: string;
    photos_lb: string;
    photos_xq: string;
    model: string;
    power: string;
    functions: string;
    shipping: string;
    on_sale: number;
  };
  shop_places: {
    id: string;
    sort: number;
    place_name: string;
    address: string;
    lat: string | null;
    lon: string | null;
  };
  shop_orders: {
    id: string;
    order_no: string;
    user_id: number | string;
    goods_id: string;
    name: string;
    quantity: number;
    unit_cents: number;
    total_cents: number;
    take_type: string;
    region_code: string;
    recipient: string;
    phone: string;
    address: string;
    note: string;
    state: string;
    pay_state: string;
    created_at: number | string;
    expires_at: number | string;
    paid_at: number | string | null;
    transaction_id: string | null;
    mail_company: string;
    mail_number: string;
    sent_at: number | string | null;
    received_at: number | string | null;
    deleted: number;
    trail: string;
  };
}

/**
 * Merges the shop's tables into the shared Tables interface, so that the queries below are
 * type-checked against these columns.
 */
declare module '../../db/tables' {
  interface Tables {
    shop_goods: ShopTables['shop_goods'];
    shop_places: ShopTables['shop_places'];
    shop_orders: ShopTables['shop_orders'];
  }
}

/**
 * Null is kept apart because Number(null) is 0: an order without a payment time would otherwise
 * read as paid at the epoch.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));
/**
 * Reads a JSON array column without throwing: '[1,"a"]' gives ['1', 'a'], while malformed text or
 * another shape such as '{}' gives an empty list, so one bad column does not fail a whole page of
 * goods.
 */
const list = (t: string): string[] => {
  try {
    const v = JSON.parse(t) as unknown;
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/**
 * The sort column is dropped here, since it serves only to order the query; goodsValues therefore
 * asks for it as a separate argument.
 */
function goodsRow(r: Selectable<ShopTables['shop_goods']>): GoodsRow {
  return {
    id: r.id,
    name: r.name,
    kind: r.kind,
    priceCents: Number(r.price_cents),
    photo: r.photo,
    photoTable: list(r.photo_table),
    photosLb: list(r.photos_lb),
    photosXq: list(r.photos_xq),
    model: r.model,
    power: r.power,
    functions: r.functions,
    shipping: r.shipping,
    onSale: Number(r.on_sale) === 1,
  };
}

/**
 * The trail is parsed on its own, so that bad JSON leaves the order readable with an empty trail.
 * Its elements are cast, not checked: their shape rests on what orderValues and ship wrote.
 */
function orderRow(r: Selectable<ShopTables['shop_orders']>): OrderRow {
  let trail: TrailEvent[] = [];
  try {
    const v = JSON.parse(r.trail) as unknown;
    if (Array.isArray(v)) trail = v as TrailEvent[];
  } catch {
    trail = [];
  }
  return {
    id: r.id,
    orderNo: r.order_no,
    userId: Number(r.user_id),
    goodsId: r.goods_id,
    name: r.name,
    quantity: Number(r.quantity),
    unitCents: Number(r.unit_cents),
    totalCents: Number(r.total_cents),
    takeType: r.take_type,
    regionCode: r.region_code,
    recipient: r.recipient,
    phone: r.phone,
    address: r.address,
    note: r.note,
    state: r.state,
    payState: r.pay_state,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    paidAt: num(r.paid_at),
    transactionId: r.transaction_id,
    mailCompany: r.mail_company,
    mailNumber: r.mail_number,
    sentAt: num(r.sent_at),
    receivedAt: num(r.received_at),
    deleted: Number(r.deleted) === 1,
    trail,
  };
}

/**
 * The columns that insertOrderRow writes. The satisfies clause rejects a name that is not a column
 * but does not notice one left out, so a new column belongs here as well as in ShopTables,
 * orderRow and orderValues.
 */
const ORDER_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'goods_id',
  'name',
  'quantity',
  'unit_cents',
  'total_cents',
  'take_type',
  'region_code',
  'recipient',
  'phone',
  'address',
  'note',
  'state',
  'pay_state',
  'created_at',
  'expires_at',
  'paid_at',
  'transaction_id',
  'mail_company',
  'mail_number',
  'sent_at',
  'received_at',
  'deleted',
  'trail',
] as const satisfies readonly (keyof ShopTables['shop_orders'])[];

/** An order row's insert, its SQL made once (orders are written at every purchase). */
const insertOrderRow = rowInsert('shop_orders', ORDER_COLUMNS);

/**
 * The inverse of orderRow: the boolean becomes 1 or 0 and the trail becomes JSON text, the forms
 * orderRow reads back.
 */
export function orderValues(o: OrderRow): ShopTables['shop_orders'] {
  return {
    id: o.id,
    order_no: o.orderNo,
    user_id: o.userId,
    goods_id: o.goodsId,
    name: o.name,
    quantity: o.quantity,
    unit_cents: o.unitCents,
    total_cents: o.totalCents,
    take_type: o.takeType,
    region_code: o.regionCode,
    recipient: o.recipient,
    phone: o.phone,
    address: o.address,
    note: o.note,
    state: o.state,
    pay_state: o.payState,
    created_at: o.createdAt,
    expires_at: o.expiresAt,
    paid_at: o.paidAt,
    transaction_id: o.transactionId,
    mail_company: o.mailCompany,
    mail_number: o.mailNumber,
    sent_at: o.sentAt,
    received_at: o.receivedAt,
    deleted: o.deleted ? 1 : 0,
    trail: JSON.stringify(o.trail),
  };
}

/**
 * The inverse of goodsRow, with the position in the list passed in as sort, because a GoodsRow
 * does not carry it.
 */
export function goodsValues(g: GoodsRow, sort: number): ShopTables['shop_goods'] {
  return {
    id: g.id,
    sort,
    name: g.name,
    kind: g.kind,
    price_cents: g.priceCents,
    photo: g.photo,
    photo_table: JSON.stringify(g.photoTable),
    photos_lb: JSON.stringify(g.photosLb),
    photos_xq: JSON.stringify(g.photosXq),
    model: g.model,
    power: g.power,
    functions: g.functions,
    shipping: g.shipping,
    on_sale: g.onSale ? 1 : 0,
  };
}

/**
 * The shop's transactions on `db`: the store, and the provider when `paymentsOn` gives one that
 * writes through the same transaction.
 */
export function shopTransaction(db: Queryable, paymentsOn?: (q: Queryable) => Pick<PaymentPort, 'prepay' | 'query' | 'close'>, engine: Engine = 'sqlite') {
  // Both the store and the payments are built on trx rather than db, so that what they write
  // commits or rolls back together. Without paymentsOn, work receives payments as undefined.
  return <T>(work: (within: OrderWrites) => Promise<T>): Promise<T> => inTransaction(db, (trx) => work({ store: createShopStore(trx, engine), payments: paymentsOn?.(trx) }));
}

/**
 * The shop's queries on `db`. `engine` decides how an owner's concurrent orders are held back:
 * SQLite writes one transaction at a time anyway; PostgreSQL locks the owner's row.
 */
export function createShopStore(db: Queryable, engine: Engine = 'sqlite'): ShopStore {
  // The starting point of the owner's reads: a soft-deleted order, or one of another user, is
  // simply not found.
  const live = (userId: number) => db.selectFrom('shop_orders').where('user_id', '=', userId).where('deleted', '=', 0);
  return {
    async goodsPage(kind, offset, limit) {
      // Kysely builders are immutable, so this one filter can branch into the page query and the
      // count query below without either changing the other.
      let q = db.selectFrom('shop_goods').where('on_sale', '=', 1);
      if (kind !== undefined) q = q.where('kind', '=', kind);
      // The count carries no limit, so total covers every match and not just this page. Ordering
      // by id after sort settles ties; without it, goods with equal sort could repeat or go
      // missing between pages.
      const [rows, count] = await Promise.all([
        q.selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
        q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows: rows.map(goodsRow), total: Number(count.n) };
    },
    async goods(id) {
      const r = await db.selectFrom('shop_goods').selectAll().where('id', '=', id).executeTakeFirst();
      return r ? goodsRow(r) : undefined;
    },
    async places() {
      const rows = await db.selectFrom('shop_places').selectAll().orderBy('sort').execute();
      return rows.map((r): PlaceRow => ({ id: r.id, placeName: r.place_name, address: r.address, lat: r.lat, lon: r.lon }));
    },
    async insertOrder(o) {
      await insertOrderRow(db, orderValues(o));
    },
    async orderByNo(userId, orderNo) {
      const r = await live(userId).selectAll().where('order_no', '=', orderNo).executeTakeFirst();
      return r ? orderRow(r) : undefined;
    },
    async order(userId, id) {
      const r = await live(userId).selectAll().where('id', '=', id).executeTakeFirst();
      return r ? orderRow(r) : undefined;
    },
    // Looks past owner and deleted flag, unlike orderByNo, so it also finds an order its owner has
    // removed. The caller has to decide who may see the result.
    async anyOrderByNo(orderNo) {
      const r = await db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
      return r ? orderRow(r) : undefined;
    },
    async ordersPage(userId, offset, limit) {
      const [rows, count] = await Promise.all([
        live(userId).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        live(userId)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      return { rows: rows.map(orderRow), total: Number(count.n) };
    },
    // The conditions sit in the update itself, so of two calls for the same order only the first
    // finds pay_state '0' and returns true. A different total also changes nothing and returns
    // false. Setting deleted to 0 brings back an order its owner removed before the payment was
    // recorded, so that it shows in their list again.
    async markPaid(orderNo, totalCents, transactionId, paidAt) {
      const r = await db
        .updateTable('shop_orders')
        .set({ pay_state: '1', paid_at: paidAt, transaction_id: transactionId, deleted: 0 })
        .where('order_no', '=', orderNo)
        .where('total_cents', '=', totalCents)
        .where('pay_state', '=', '0')
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, and 1n === 1 is false, so it has to be converted
      // before the comparison.
      return Number(r.numUpdatedRows) === 1;
    },
    // Only an unpaid order can be hidden, and only once: a second call finds deleted already 1 and
    // returns false. The row stays, so markPaid and anyOrderByNo still reach it.
    async softDelete(userId, id) {
      const r = await db.updateTable('shop_orders').set({ deleted: 1 }).where('id', '=', id).where('user_id', '=', userId).where('pay_state', '=', '0').where('deleted', '=', 0).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    // Every precondition is part of the where clause, so a repeated call finds state '99' instead
    // of '20', returns false and leaves the first received_at as it was.
    async receive(userId, id, at) {
      const r = await db
        .updateTable('shop_orders')
        .set({ state: '99', received_at: at })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .where('pay_state', '=', '1')
        .where('take_type', '=', '10')
        .where('state', '=', '20')
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    async newestPaidDealing() {
      const r = await db.selectFrom('shop_orders').selectAll().where('pay_state', '=', '1').where('state', '=', '10').where('deleted', '=', 0).orderBy('paid_at', 'desc').limit(1).executeTakeFirst();
      return r ? orderRow(r) : undefined;
    },
    // Takes an order out of state '10' once, provided change.state is a different one; a second
    // call then matches no row. The trail is replaced as a whole, so change.trail must already
    // contain the earlier events. No owner is checked here.
    async ship(id, change) {
      const r = await db
        .updateTable('shop_orders')
        .set({ state: change.state, mail_company: change.mailCompany, mail_number: change.mailNumber, sent_at: change.sentAt, trail: JSON.stringify(change.trail) })
        .where('id', '=', id)
        .where('state', '=', '10')
        .where('pay_state', '=', '1')
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    // Pages by key instead of offset: pass the last order_no of one page as afterNo for the next.
    // With numbers A1, A2, A3 and a limit of 2, the first call gives A1 and A2, and afterNo A2
    // gives A3. Orders paid in between drop out without shifting the rest, as they would with an
    // offset. Soft-deleted orders are included.
    async unpaidOrderNos(expiresAfter, afterNo, limit) {
      const rows = await db
        .selectFrom('shop_orders')
        .select('order_no')
        .where('pay_state', '=', '0')
        .where('expires_at', '>', expiresAfter)
        .where('order_no', '>', afterNo)
        .orderBy('order_no')
        .limit(limit)
        .execute();
      return rows.map((r) => r.order_no);
    },
    // The row lock lasts until the surrounding transaction ends, so this belongs inside
    // shopTransaction and before orderCounts and insertOrder. Otherwise two concurrent orders
    // could both count before either is inserted. On SQLite it does nothing.
    async lockOwner(userId) {
      if (engine === 'postgres') await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    },
    async orderCounts(userId, now, since) {
      // PostgreSQL's count can arrive as a string, so it is converted; a missing row counts as 0.
      const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
      const unpaid = await live(userId)
        .where('pay_state', '=', '0')
        .where('expires_at', '>', now)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst();
      // Built without live on purpose of the count: orders the user has deleted still count as
      // recent, so deleting one does not lower the number, whereas it does lower unpaid.
      const recent = await db
        .selectFrom('shop_orders')
        .where('user_id', '=', userId)
        .where('created_at', '>', since)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst();
      return { unpaid: count(unpaid), recent: count(recent) };
    },
  };
}
