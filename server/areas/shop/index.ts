import type { Area, AreaApp } from '../../context';
import { ok } from '../../envelope';
import { Answer, NoData, Page, Type, nullable } from '../../schema';
import { ServiceError, fail } from '../../errors';
import { findUserById, findUserByPhone } from '../account/store';
import { NOTIFY_PATH } from './payments';
import { createRegionLookup, regionTreeNames } from './regions';
import { seedShopCatalogue, seedShopOrders } from './seed';
import { ShopService, type GoodsRow } from './service';
import { createShopStore, shopTransaction } from './store';
import { Kept } from '../../db/kept';

/** How often the shop asks the provider about its unpaid orders (and once at start). */
export const SETTLE_EVERY_MS = 60_000;

// The device shop: goods, pick-up places and the owner's orders, paid through the payment
// provider. Order endpoints see only the token owner's orders. The provider's notify comes
// without the app's signature (it is the provider's own, checked with the merchant key).

const str = (max: number) => Type.String({ maxLength: max });
const opt = (max: number) => Type.Optional(Type.String({ maxLength: max }));

/**
 * All values are strings, money included, so the integer cents of the catalogue need formatting
 * before they get here. The key is photosXQ, while picturesOf returns photosXq, so its result
 * cannot be spread in unchanged.
 */
const GoodsRecord = Type.Object({
  vo: Type.Object({
    id: Type.String(),
    name: Type.String(),
    type: Type.String(),
    money: Type.String(),
    photo: Type.String(),
    photoTable: Type.Array(Type.String()),
    photosLb: Type.Array(Type.String()),
    photosXQ: Type.Array(Type.String()),
    extStr1: Type.String(),
    extStr2: Type.String(),
    extStr3: Type.String(),
    extStr4: Type.String(),
  }),
  vox: Type.Object({ type: Type.String() }),
});

/**
 * Coordinates are plain strings with no null allowed, yet place p4 has null for both; the service
 * has to turn that into a string.
 */
const Place = Type.Object({ id: Type.String(), placeName: Type.String(), address: Type.String(), lat: Type.String(), lon: Type.String() });

/**
 * Shared by add and keepOn, so a client handles a new payment and a resumed one alike.
 */
const PaymentOrder = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  packages: Type.String(),
  sign: Type.String(),
  extStr7: Type.String(),
});

/**
 * Only goods may be null; every other field must be present as a string, so a value not known yet
 * needs a string of its own.
 */
const OrderRecord = Type.Object({
  vo: Type.Object({
    id: Type.String(),
    extStr7: Type.String(),
    extStr1: Type.String(),
    extStr2: Type.String(),
    payState: Type.String(),
    isLater: Type.String(),
    name: Type.String(),
    money: Type.String(),
    extStr9: Type.String(),
    extStr6: Type.String(),
    extStr3: Type.String(),
    extStr4: Type.String(),
    extStr5: Type.String(),
    extStr10: Type.String(),
    note: Type.String(),
    mailNumber: Type.String(),
    sandTime: Type.String(),
    receiveTime: Type.String(),
    goods: nullable(GoodsRecord),
  }),
  vox: Type.Object({ extStr1: Type.String(), extStr2: Type.String(), payState: Type.String(), extStr10: Type.String(), mailCompany: Type.String() }),
});

/**
 * Every field is optional, so an empty object passes the schema. Required values and their meaning
 * are for preOrder to check, and money may arrive as text or as a number.
 */
const OrderForm = Type.Object({
  extStr10: opt(16),
  extStr3: opt(64),
  extStr4: opt(32),
  extStr5: opt(200),
  extStr9: opt(8),
  money: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number()])),
  note: opt(400),
  takeAddress: opt(200),
  extStr2: opt(4),
  name: opt(200),
  spId: opt(64),
  openid: opt(64),
});

const OrderTake = Type.Object({
  vo: Type.Object({
    id: Type.String(),
    extStr7: Type.String(),
    mailAddress: Type.Object({ vo: Type.Object({ name: Type.String(), phone: Type.String(), address: Type.String(), mailNumber: Type.String() }) }),
  }),
  vox: Type.Object({ extStr7: Type.String() }),
});

/**
 * Pages count from 1, and size is capped at 100 to bound one query.
 */
const Paging = Type.Object({
  current: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  size: Type.Integer({ minimum: 1, maximum: 100 }),
  plat: opt(4),
});

const NotifyBody = Type.Object({
  return_code: opt(16),
  return_msg: opt(128),
  appid: opt(64),
  mch_id: opt(64),
  nonce_str: opt(64),
  out_trade_no: opt(64),
  transaction_id: opt(64),
  total_fee: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 16 })])),
  result_code: opt(16),
  err_code: opt(32),
  err_code_des: opt(128),
  time_end: opt(16),
  sign: opt(128),
});

/** The shop's routes: goods, pick-up places and the owner's orders (signed), the provider's notify (not). */
async function shopRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, time } = kelvo;
  // The payment provider, set on the service's state by the area that provides it.
  const payments = kelvo.payments;
  const within = payments?.within;
  // Region names come with the region tree and hardly ever change: a form's district is looked
  // up in memory, not in the tree's table, for every order.
  const treeNames = regionTreeNames(db);
  const regionNames = new Kept<string, string | null>(kelvo, { tables: ['region'] });
  const store = createShopStore(db, kelvo.engine);
  // The goods an order is priced from: kept for half a second at most, and dropped at once when
  // this service writes the goods table (an unknown id is kept as null).
  const orderGoods = new Kept<string, GoodsRow | null>(kelvo, { tables: ['shop_goods'] });
  const shop = new ShopService({
    store,
    orderGoods: async (id) => (await orderGoods.getOrRead(id, async () => (await store.goods(id)) ?? null)) ?? undefined,
    transaction: shopTransaction(db, within && ((q) => within.call(payments, q)), kelvo.engine),
    regions: createRegionLookup(async (code) => {
      // An unknown code is kept as '' (no region is named so); null is "no tree".
      const name = await regionNames.getOrRead(code, async () => {
        const found = await treeNames(code);
        return found === undefined ? '' : found;
      });
      return name === '' ? undefined : name;
    }),
    payments,
    now: () => kelvo.now().getTime(),
    formatTime: (ms, form = 'yyyy-MM-dd HH:mm:ss') => time.format(ms, form),
    log: (level, line) => app.log[level](line),
    // Load tools that stand for many owners turn the caps off, as they do the per-client limits.
    orderLimits: kelvo.settings.relaxedLimits ? false : undefined,
  });

  // Buying is open to the configured accounts only: the app offers its entry to them, and the
  // service refuses everyone else whatever the app shows. An owner's orders stay his to read,
  // follow and receive.
  const entryUsers = new Set(kelvo.settings.shopEntryUsers ?? []);
  const mayShop = new Kept<number, boolean>(kelvo, { tables: ['users'], maxAgeMs: 5000 });
  const open = async (userId: number) => {
    const allowed = await mayShop.getOrRead(userId, async () => {
      const user = await findUserById(db, userId);
      return user !== undefined && entryUsers.has(user.phone);
    });
    if (!allowed) throw fail('shopClosed');
  };

  // Payments whose notify never came (lost with a crash, or given up by the provider) are
  // settled by asking the provider: once the service is ready, then every minute.
  let settling: Promise<unknown> = Promise.resolve();
  let settleTimer: ReturnType<typeof setInterval> | undefined;
  const settle = () => {
    settling = settling
      .then(() => shop.settleUnpaid())
      .then(
        (n) => n > 0 && app.log.warn(`shop: ${n} paid order(s) settled from the provider's records`),
        (err: unknown) => app.log.error({ err }, 'shop: settling unpaid orders failed'),
      );
  };
  if (payments) {
    app.addHook('onReady', async () => {
      settle();
      settleTimer = setInterval(settle, SETTLE_EVERY_MS);
      settleTimer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(settleTimer);
      await settling;
    });
  }

  const signed = { auth: true };
  app.post(
    '/ownerApp/wechatPaySp/page',
    { config: signed, schema: { body: Type.Object({ type: opt(8), current: Type.Integer({ minimum: 1, maximum: 1_000_000 }), size: Type.Integer({ minimum: 1, maximum: 100 }) }), response: Answer(Page(GoodsRecord)) } },
    async ({ body, userId }) => {
      await open(userId);
      return ok(await shop.goodsList(body));
    },
  );
  app.post('/ownerApp/wechatPaySp/detail', { config: signed, schema: { querystring: Type.Object({ id: str(64) }), response: Answer(GoodsRecord) } }, async ({ query, userId }) => {
    await open(userId);
    return ok(await shop.goodsDetail(query.id));
  });
  app.post(
    '/ownerApp/wechatPayOrder/getPosition',
    { config: signed, schema: { body: Type.Object({ plat: opt(4) }), response: Answer(Type.Object({ records: Type.Array(Place), total: Type.Integer() })) } },
    async ({ userId }) => {
      await open(userId);
      return ok(await shop.positions());
    },
  );
  app.post('/ownerApp/wechatPayOrder/add', { config: signed, schema: { body: OrderForm, response: Answer(PaymentOrder) } }, async ({ body, userId }) => {
    await open(userId);
    return ok(await shop.preOrder(userId, body));
  });
  app.post(
    '/ownerApp/wechatPayOrder/serchNotify',
    { config: signed, schema: { body: Type.Object({ extStr7: str(64), plat: opt(4) }), response: Answer(Type.Object({ payState: Type.String(), extStr7: Type.String() })) } },
    async ({ body, userId }) => ok(await shop.searchOrder(userId, body)),
  );
  app.post('/ownerApp/wechatPayOrder/keepOn', { config: signed, schema: { body: Type.Object({ extStr7: str(64) }), response: Answer(PaymentOrder) } }, async ({ body, userId }) => {
    await open(userId);
    return ok(await shop.keepOnPay(userId, body));
  });
  app.post('/ownerApp/wechatPayOrder/page', { config: signed, schema: { body: Paging, response: Answer(Page(OrderRecord)) } }, async ({ body, userId }) => ok(await shop.mineOrders(userId, body)));
  app.post('/ownerApp/wechatPayOrder/detail', { config: signed, schema: { body: Type.Object({ id: str(64) }), response: Answer(OrderRecord) } }, async ({ body, userId }) => ok(await shop.orderDetail(userId, body)));
  app.post('/ownerApp/wechatPayOrder/remove', { config: signed, schema: { body: Type.Object({ id: str(64) }), response: Answer(NoData) } }, async ({ body, userId }) => ok(await shop.deleteOrder(userId, body)));
  app.post('/ownerApp/wechatPayOrder/receive', { config: signed, schema: { body: Type.Object({ id: str(64) }), response: Answer(NoData) } }, async ({ body, userId }) => ok(await shop.receive(userId, body)));
  app.post('/ownerApp/wechatPayOrder/orderTake', { config: signed, schema: { body: Type.Object({ bizId: str(64) }), response: Answer(OrderTake) } }, async ({ body, userId }) => ok(await shop.orderTake(userId, body)));
  app.post(
    '/ownerApp/wechatPayOrder/takeGuide',
    { config: signed, schema: { body: Type.Object({ bizId: str(64) }), response: Answer(Type.Object({ vo: Type.Object({ value: Type.String() }) })) } },
    async ({ body, userId }) => ok(await shop.takeGuide(userId, body)),
  );
  app.post(
    '/ownerApp/wechatPayOrder/logisticsTrace',
    {
      config: signed,
      schema: {
        body: Type.Object({ bizId: str(64), mailCode: opt(64) }),
        response: Answer(Type.Object({ responseItems: Type.Array(Type.Object({ opTime: Type.String(), opName: Type.String(), opDesc: Type.String() })) })),
      },
    },
    async ({ body, userId }) => ok(await shop.logisticsTrace(userId, body)),
  );

  // The provider's notify: not the app's signed request, so a route without `auth`; the
  // provider's port checks what it is, the shop the order and its cents.
  app.post(
    NOTIFY_PATH,
    { schema: { body: NotifyBody, response: { 200: Type.Object({ return_code: Type.String(), return_msg: Type.String() }) } } },
    async (request) => shop.payNotify(request.body as Record<string, unknown>),
  );

  if (kelvo.settings.dev) {
    app.post(
      '/dev/shop/ship',
      {
        config: { devOnly: true },
        schema: { response: Answer(nullable(Type.Object({ id: Type.String(), extStr7: Type.String(), extStr1: Type.String(), mailNumber: Type.Optional(Type.String()) }))) },
      },
      async () => {
        try {
          return ok(await shop.shipNewestPaid(), '');
        } catch (err) {
          if (err instanceof ServiceError) return { code: err.code, msg: err.message, data: null };
          throw err;
        }
      },
    );
  }
}

export const shopArea: Area = {
  name: 'shop',
  migrations: new URL('./migrations/', import.meta.url),
  async seed({ db, settings, now, time }) {
    await seedShopCatalogue(db);
    const demo = await findUserByPhone(db, settings.demoPhone);
    if (demo) await seedShopOrders(db, { userId: demo.id, now: now().getTime(), formatTime: (ms) => time.format(ms) });
  },
  routes: shopRoutes,
};
