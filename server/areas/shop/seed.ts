// The demo shop: twelve goods of three kinds, four pick-up places around Hohhot, and twelve
// orders of the demo owner in every state the order list can show.
import type { Queryable } from '../../db/index';
import { CATALOGUE, PLACES, picturesOf } from './catalogue';
import { DEMO_TRAIL_SPAN_MS, demoTrail, ORDER_TTL_MS, type OrderRow } from './service';
import { goodsValues, orderValues } from './store';

/**
 * Fills goods and places once. A single goods row is enough to skip both tables, so later edits to
 * goods survive a restart, and places are not added on their own.
 */
export async function seedShopCatalogue(db: Queryable): Promise<void> {
  const have = await db.selectFrom('shop_goods').select('id').limit(1).executeTakeFirst();
  if (have) return;
  // The position in `CATALOGUE`, counted from 1, goes along with each row, so reordering that list
  // changes what a fresh database gets.
  await db
    .insertInto('shop_goods')
    .values(
      CATALOGUE.map((g, i) =>
        goodsValues({ id: g.id, name: g.name, kind: g.kind, priceCents: g.priceCents, model: g.model, power: g.power, functions: g.functions, shipping: g.shipping, onSale: true, ...picturesOf(g.id) }, i + 1),
      ),
    )
    .execute();
  await db
    .insertInto('shop_places')
    .values(PLACES.map((p, i) => ({ id: p.id, sort: i + 1, place_name: p.placeName, address: p.address, lat: p.lat, lon: p.lon })))
    .execute();
}

/**
 * Skips an owner who has any order at all, deleted ones included, since the query filters by user
 * id alone. Times are reckoned back from `now`, so the demo looks recent whenever it is seeded.
 */
export async function seedShopOrders(db: Queryable, o: { userId: number; now: number; formatTime: (ms: number) => string }): Promise<void> {
  const have = await db.selectFrom('shop_orders').select('id').where('user_id', '=', o.userId).limit(1).executeTakeFirst();
  if (have) return;
  const min = 60 * 1000;
  const day = 24 * 60 * min;
  const goods = new Map(CATALOGUE.map((g) => [g.id, g]));
  // `state`, `paid`, `shipped` and `received` are set independently, so each row must be
  // consistent by itself. Ages matter too: with a 30-minute payment limit, the unpaid order of 5
  // minutes can still be paid, while those of 2 and 6 days have expired.
  const kinds: { goods: string; q: number; take: '10' | '20'; state: string; paid: boolean; age: number; shipped?: boolean; received?: boolean }[] = [
    { goods: 'g01', q: 1, take: '10', state: '10', paid: false, age: 5 * min },
    { goods: 'g02', q: 2, take: '20', state: '10', paid: false, age: 2 * day },
    { goods: 'g04', q: 1, take: '10', state: '10', paid: true, age: 1 * day },
    { goods: 'g03', q: 3, take: '20', state: '10', paid: true, age: 2 * day },
    { goods: 'g05', q: 1, take: '10', state: '20', paid: true, age: 3 * day, shipped: true },
    { goods: 'g07', q: 1, take: '20', state: '30', paid: true, age: 4 * day },
    { goods: 'g08', q: 1, take: '10', state: '99', paid: true, age: 10 * day, shipped: true, received: true },
    { goods: 'g09', q: 1, take: '20', state: '99', paid: true, age: 12 * day, received: true },
    { goods: 'g06', q: 1, take: '10', state: '10', paid: false, age: 6 * day },
    { goods: 'g12', q: 2, take: '10', state: '10', paid: true, age: 15 * day },
    { goods: 'g10', q: 1, take: '10', state: '99', paid: true, age: 20 * day, shipped: true, received: true },
    { goods: 'g11', q: 1, take: '10', state: '20', paid: true, age: 25 * day, shipped: true },
  ];
  const rows: OrderRow[] = kinds.map((k, i) => {
    // The `!` relies on every id above being in `CATALOGUE`; an unknown one would throw at `g.id`.
    const g = goods.get(k.goods)!;
    const created = o.now - k.age;
    // Payment comes 2 minutes after the order, posting 1 day and receipt 3 days after it. A new
    // row needs an age beyond the steps it claims, or its times lie in the future.
    const paidAt = k.paid ? created + 2 * min : null;
    const sentAt = k.shipped ? created + day : null;
    // Drops separators and keeps 14 digits: "2026-12-23 10:00:00" becomes "20261223100000".
    const stamp = o.formatTime(created).replace(/\D/g, '').slice(0, 14);
    // Two orders share the age of 2 days and so the same stamp; the counter keeps their numbers
    // apart, ending in 100002 and 100004. The trail is built for `sentAt` plus 15 hours, which
    // puts its oldest event exactly at `sentAt`.
    return {
      id: `demo-order-${String(i + 1).padStart(2, '0')}`,
      orderNo: `KV${stamp}${String(100001 + i)}`,
      userId: o.userId,
      goodsId: g.id,
      name: g.name,
      quantity: k.q,
      unitCents: g.priceCents,
      totalCents: g.priceCents * k.q,
      takeType: k.take,
      regionCode: k.take === '10' ? '150102' : '',
      recipient: '王小明',
      phone: '13800138000',
      address: k.take === '10' ? '新华大街 56 号院 3 号楼 2 单元' : '',
      note: '',
      state: k.state,
      payState: k.paid ? '1' : '0',
      createdAt: created,
      expiresAt: created + ORDER_TTL_MS,
      paidAt,
      transactionId: k.paid ? `4200demo${String(i + 1).padStart(4, '0')}` : null,
      mailCompany: k.shipped ? '顺丰速运' : '',
      mailNumber: k.shipped ? `SF14${String(52000000 + i * 7919)}` : '',
      sentAt,
      receivedAt: k.received ? created + 3 * day : null,
      deleted: false,
      trail: k.shipped && sentAt !== null ? demoTrail(sentAt + DEMO_TRAIL_SPAN_MS, o.formatTime) : [],
    };
  });
  await db.insertInto('shop_orders').values(rows.map(orderValues)).execute();
}
