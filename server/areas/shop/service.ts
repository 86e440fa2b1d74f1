// The device shop: goods on sale, pick-up places, and the owner's orders from the order form to
// the receipt, paid through the payment provider. Every order operation works on the token
// owner's own orders only; a stranger's order is "not found" and nothing changes.
import { randomInt } from 'node:crypto';
import { fail } from '../../errors';
import { isUniqueViolation } from '../../db/index';
import { formatYuan, parseYuan } from './money';
import type { PaymentPort, QueryResult } from './payments';

export const ORDER_TTL_MS = 30 * 60 * 1000;
/** Unpaid orders one owner may have open at once (each holds a prepay). */
export const MAX_UNPAID_ORDERS = 10;
/** Orders one owner may place in an hour. */
export const MAX_ORDERS_PER_HOUR = 30;
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;

export const GoodsKinds: Record<string, string> = { '02': 'GPS', '03': '蓝牙', '3': '蓝牙+GPS' };
export const OrderStates: Record<string, string> = { '10': '订单处理中', '20': '已发货', '30': '待自取', '99': '交易完成' };
export const TakeTypes: Record<string, string> = { '10': '邮寄', '20': '自取' };
export const PayStates: Record<string, string> = { '0': '未支付', '1': '已支付' };

export interface TrailEvent {
  opTime: string;
  opName: string;
  opDesc: string;
}

export interface GoodsRow {
  id: string;
  name: string;
  kind: string;
  priceCents: number;
  photo: string;
  photoTable: string[];
  photosLb: string[];
  photosXq: string[];
  model: string;
  power: string;
  functions: string;
  shipping: string;
  onSale: boolean;
}

export interface PlaceRow {
  id: string;
  placeName: string;
  address: string;
  lat: string | null;
  lon: string | null;
}

export interface OrderRow {
  id: string;
  orderNo: string;
  userId: number;
  goodsId: string;
  name: string;
  quantity: number;
  unitCents: number;
  totalCents: number;
  takeType: string;
  regionCode: string;
  recipient: string;
  phone: string;
  address: string;
  note: string;
  state: string;
  payState: string;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
  transactionId: string | null;
  mailCompany: string;
  mailNumber: string;
  sentAt: number | null;
  receivedAt: number | null;
  deleted: boolean;
  trail: TrailEvent[];
}

export interface ShopStore {
  /** On-sale goods of one kind (all kinds for `undefined`), in shop order. */
  goodsPage(kind: string | undefined, offset: number, limit: number): Promise<{ rows: GoodsRow[]; total: number }>;
  goods(id: string): Promise<GoodsRow | undefined>;
  places(): Promise<PlaceRow[]>;
  insertOrder(row: OrderRow): Promise<void>;
  /** The owner's order by number, deleted ones left out. */
  orderByNo(userId: number, orderNo: string): Promise<OrderRow | undefined>;
  /** The owner's order by id, deleted ones left out. */
  order(userId: number, id: string): Promise<OrderRow | undefined>;
  /** Any order by number, deleted ones too (the provider's notify names no owner). */
  anyOrderByNo(orderNo: string): Promise<OrderRow | undefined>;
  /** The owner's orders, newest first, deleted ones left out. */
  ordersPage(userId: number, offset: number, limit: number): Promise<{ rows: OrderRow[]; total: number }>;
  /**
   * Unpaid → paid in one statement for the order number with exactly these cents; true when
   * this call made the change. A paid order a deleted one was is shown again.
   */
  markPaid(orderNo: string, totalCents: number, transactionId: string, paidAt: number): Promise<boolean>;
  /** Soft delete of the owner's unpaid order; true when it was deleted now. */
  softDelete(userId: number, id: string): Promise<boolean>;
  /** A posted order in state "20" becomes "99"; true when it changed now. */
  receive(userId: number, id: string, at: number): Promise<boolean>;
  /** The newest paid order still being dealt with ("10"). */
  newestPaidDealing(): Promise<OrderRow | undefined>;
  ship(id: string, change: { state: string; mailCompany: string; mailNumber: string; sentAt: number | null; trail: TrailEvent[] }): Promise<boolean>;
  /**
   * Inside an order's transaction: holds the owner's other orders back until it ends (the
   * counts below then stay true until the insert), where the database needs to be told.
   */
  lockOwner?(userId: number): Promise<void>;
  /** The owner's unpaid orders that can still be paid at `now`, and orders placed since `since`. */
  orderCounts(userId: number, now: number, since: number): Promise<{ unpaid: number; recent: number }>;
  /** Numbers of unpaid orders whose payment expires after `expiresAfter`, in number order after `afterNo`. */
  unpaidOrderNos(expiresAfter: number, afterNo: string, limit: number): Promise<string[]>;
}

/** Region names by administrative code. */
export interface RegionLookup {
  /** The region's full name when the code is a district (county level); else undefined. */
  district(code: string): Promise<string | undefined>;
  /** Any region's full name, for display. */
  nameAll(code: string): Promise<string | undefined>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const PHONE = /^1[3-9]\d{9}$/;

export interface OrderForm {
  extStr10?: unknown;
  extStr3?: unknown;
  extStr4?: unknown;
  extStr5?: unknown;
  extStr9?: unknown;
  money?: unknown;
  note?: unknown;
  extStr2?: unknown;
  spId?: unknown;
}

/** The store and the provider as one transaction sees them. */
export interface OrderWrites {
  store: ShopStore;
  /** The provider writing in the same transaction, when it keeps its records beside the shop's. */
  payments?: Pick<PaymentPort, 'prepay' | 'query' | 'close'>;
}

export interface ShopOptions {
  store: ShopStore;
  /**
   * The goods an order is priced from, when kept in memory for a short while (the price and
   * the sale state are read at every order, and change far less often); else the store's.
   */
  orderGoods?: (id: string) => Promise<GoodsRow | undefined> | GoodsRow | undefined;
  /** Runs `work` in one transaction: a new order and its prepay are committed together, or neither is. */
  transaction: <T>(work: (within: OrderWrites) => Promise<T>) => Promise<T>;
  regions: RegionLookup;
  /** Absent when no payment provider is configured. */
  payments?: PaymentPort;
  now: () => number;
  /** Local time as the app reads it (yyyyMMddHHmmss, or with separators). */
  formatTime: (ms: number, form?: 'yyyyMMddHHmmss' | 'yyyy-MM-dd HH:mm:ss') => string;
  log?: (level: 'info' | 'warn', line: string) => void;
  /** The caps on one owner's orders; off only for tools that stand for many owners. */
  orderLimits?: { unpaid: number; perHour: number } | false;
}

const NOTIFY_REFUSAL = {
  signature: { log: 'bad signature', msg: '签名错误' },
  merchant: { log: 'another merchant', msg: '商户号不符' },
  shape: { log: 'not a notify', msg: '通知格式错误' },
} as const;

export interface NotifyAnswer {
  return_code: 'SUCCESS' | 'FAIL';
  return_msg: string;
}

export class ShopService {
  constructor(private readonly o: ShopOptions) {}

  goodsRecord(g: GoodsRow) {
    return {
      vo: {
        id: g.id,
        name: g.name,
        type: g.kind,
        money: formatYuan(g.priceCents),
        photo: g.photo,
        photoTable: g.photoTable,
        photosLb: g.photosLb,
        photosXQ: g.photosXq,
        extStr1: g.model,
        extStr2: g.power,
        extStr3: g.functions,
        extStr4: g.shipping,
      },
      vox: { type: GoodsKinds[g.kind] ?? '' },
    };
  }

  async goodsList(body: { type?: unknown; current?: unknown; size?: unknown }) {
    const { offset, limit } = paging(body);
    const type = text(body.type);
    // An unknown kind matches nothing rather than everything.
    if (type !== '' && !(type in GoodsKinds)) return { records: [], total: 0, current: offset / limit + 1, size: limit };
    const { rows, total } = await this.o.store.goodsPage(type === '' ? undefined : type, offset, limit);
    return { records: rows.map((g) => this.goodsRecord(g)), total, current: offset / limit + 1, size: limit };
  }

  async goodsDetail(id: string) {
    const g = await this.o.store.goods(id);
    if (!g) throw fail('notFound');
    return this.goodsRecord(g);
  }

  async positions() {
    const places = await this.o.store.places();
    return { records: places.map((p) => ({ id: p.id, placeName: p.placeName, address: p.address, lat: p.lat ?? '', lon: p.lon ?? '' })), total: places.length };
  }

  /** The checks of the order page, in its order, repeated here: the service trusts no form. */
  private async checkForm(form: OrderForm): Promise<void> {
    const takeType = text(form.extStr2);
    if (!(takeType in TakeTypes)) throw fail('shopFormInvalid');
    const recipient = text(form.extStr3);
    const phone = text(form.extStr4);
    const address = text(form.extStr5);
    if (recipient.length > 15 || phone.length > 11 || address.length > 50 || text(form.note).length > 100) throw fail('shopFormInvalid');
    if (takeType !== '10') return;
    if (!(await this.o.regions.district(text(form.extStr10)))) throw fail('shopRegionInvalid');
    if (recipient.trim() === '') throw fail('shopFormInvalid', '请输入收件人');
    if (phone.trim() === '') throw fail('shopFormInvalid', '请输入收件人电话');
    if (!PHONE.test(phone)) throw fail('shopFormInvalid', '请输入正确的收件人电话');
    if (address.trim() === '') throw fail('shopFormInvalid', '请输入收件地址');
  }

  private async payParams(order: OrderRow, fresh = false, payments: Pick<PaymentPort, 'prepay'> | undefined = this.o.payments) {
    if (!payments) throw fail('shopPayUnavailable');
    const p = await payments.prepay({ outTradeNo: order.orderNo, totalFee: order.totalCents, body: order.name, expiresAt: order.expiresAt, fresh });
    return { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, packages: p.packages, sign: p.sign, extStr7: order.orderNo };
  }

  /** Counts the orders of this process, from a random start (the last digits of order numbers). */
  private orderSeq = randomInt(1e5);

  /**
   * A new order's id and number: the time to the millisecond, then five digits counted on from a
   * random start (random in the id). Orders placed one after the other sort one after the other,
   * so each lands at the end of its table's indexes (a group committed together writes the same
   * few pages, not a page per order). Two processes may still meet on a number: retried.
   */
  private newOrderIds(now: number): { id: string; orderNo: string } {
    const ms = String(now % 1000).padStart(3, '0');
    this.orderSeq = (this.orderSeq + 1) % 1e5;
    return {
      id: `o${now.toString(36)}${randomInt(1e9).toString(36)}`,
      orderNo: `KV${this.o.formatTime(now, 'yyyyMMddHHmmss')}${ms}${String(this.orderSeq).padStart(5, '0')}`,
    };
  }

  async preOrder(userId: number, form: OrderForm) {
    await this.checkForm(form);
    const spId = text(form.spId);
    const goods = await (this.o.orderGoods ? this.o.orderGoods(spId) : this.o.store.goods(spId));
    if (!goods || !goods.onSale) throw fail('shopGoodsUnavailable');
    const qText = text(form.extStr9);
    const quantity = /^\d{1,2}$/.test(qText) ? Number(qText) : NaN;
    if (!(quantity >= MIN_QUANTITY && quantity <= MAX_QUANTITY)) throw fail('shopQuantityInvalid');
    // The amount comes from the shop's own price; the app's total must agree with it.
    const totalCents = goods.priceCents * quantity;
    if (parseYuan(form.money) !== totalCents) throw fail('shopMoneyMismatch');
    if (!this.o.payments) throw fail('shopPayUnavailable');
    const now = this.o.now();
    const takeType = text(form.extStr2);
    // Built whole at once: spreading the ids in first and adding the other fields one by one
    // would grow the object's property store field by field (kilobytes of garbage per order).
    const ids = this.newOrderIds(now);
    const order: OrderRow = {
      id: ids.id,
      orderNo: ids.orderNo,
      userId,
      goodsId: goods.id,
      name: goods.name,
      quantity,
      unitCents: goods.priceCents,
      totalCents,
      takeType,
      regionCode: text(form.extStr10),
      recipient: text(form.extStr3),
      phone: text(form.extStr4),
      address: text(form.extStr5),
      note: text(form.note),
      state: '10',
      payState: '0',
      createdAt: now,
      expiresAt: now + ORDER_TTL_MS,
      paidAt: null,
      transactionId: null,
      mailCompany: '',
      mailNumber: '',
      sentAt: null,
      receivedAt: null,
      deleted: false,
      trail: [],
    };
    // The order and its prepay in one transaction: the owner gets a payment order only for an
    // order that is stored, and a failed order leaves no prepay behind. An order number already
    // taken (by another process) rolls back and is tried again with the next. One owner's
    // orders are placed one at a time, so the caps hold however many arrive at once.
    if (this.o.orderLimits === false) return this.placeOrder(order, now);
    return this.oneAtATime(userId, () => this.placeOrder(order, now));
  }

  /** The orders being placed, by owner: each waits for the one before it. */
  private readonly placing = new Map<number, Promise<unknown>>();

  private oneAtATime<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const before = this.placing.get(userId) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => undefined);
    this.placing.set(userId, tail);
    void tail.then(() => {
      if (this.placing.get(userId) === tail) this.placing.delete(userId);
    });
    return mine;
  }

  private async placeOrder(order: OrderRow, now: number) {
    const limits = this.o.orderLimits === undefined ? { unpaid: MAX_UNPAID_ORDERS, perHour: MAX_ORDERS_PER_HOUR } : this.o.orderLimits;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.o.transaction(async (within) => {
          if (limits) {
            await within.store.lockOwner?.(order.userId);
            const { unpaid, recent } = await within.store.orderCounts(order.userId, now, now - 3600_000);
            if (unpaid >= limits.unpaid) throw fail('shopUnpaidLimit');
            if (recent >= limits.perHour) throw fail('shopHourlyLimit');
          }
          await within.store.insertOrder(order);
          return this.payParams(order, true, within.payments ?? this.o.payments);
        });
      } catch (err) {
        if (attempt >= 5 || !isUniqueViolation(err)) throw err;
        const again = this.newOrderIds(now);
        order.id = again.id;
        order.orderNo = again.orderNo;
      }
    }
  }

  private async ownOrderByNo(userId: number, orderNo: unknown): Promise<OrderRow> {
    const order = await this.o.store.orderByNo(userId, text(orderNo));
    if (!order) throw fail('notFound');
    return order;
  }

  private async ownOrder(userId: number, id: unknown): Promise<OrderRow> {
    const order = await this.o.store.order(userId, text(id));
    if (!order) throw fail('notFound');
    return order;
  }

  /** Applies a payment the provider reports; the store's one statement decides. */
  private async applyPaid(orderNo: string, paid: QueryResult): Promise<boolean> {
    if (paid.tradeState !== 'SUCCESS' || paid.totalFee === undefined) return false;
    // Stamped when the shop learns of it; the provider's own time differs by the notify delay.
    const at = this.o.now();
    return this.o.store.markPaid(orderNo, paid.totalFee, paid.transactionId ?? '', at);
  }

  async searchOrder(userId: number, body: { extStr7?: unknown }) {
    let order = await this.ownOrderByNo(userId, body.extStr7);
    if (order.payState === '0' && this.o.payments) {
      await this.applyPaid(order.orderNo, await this.o.payments.query(order.orderNo));
      order = await this.ownOrderByNo(userId, body.extStr7);
    }
    return { payState: order.payState, extStr7: order.orderNo };
  }

  async keepOnPay(userId: number, body: { extStr7?: unknown }) {
    const order = await this.ownOrderByNo(userId, body.extStr7);
    if (order.payState !== '0') throw fail('shopAlreadyPaid');
    if (this.o.now() >= order.expiresAt) throw fail('shopExpired');
    return this.payParams(order);
  }

  async orderRecord(o: OrderRow) {
    const goods = await this.o.store.goods(o.goodsId);
    const region = o.regionCode ? ((await this.o.regions.nameAll(o.regionCode)) ?? '') : '';
    const time = (ms: number | null) => (ms === null ? '' : this.o.formatTime(ms, 'yyyyMMddHHmmss'));
    return {
      vo: {
        id: o.id,
        extStr7: o.orderNo,
        extStr1: o.state,
        extStr2: o.takeType,
        payState: o.payState,
        isLater: o.payState === '0' && this.o.now() >= o.expiresAt ? '1' : '0',
        name: o.name,
        money: formatYuan(o.totalCents),
        extStr9: String(o.quantity),
        extStr6: time(o.paidAt),
        extStr3: o.recipient,
        extStr4: o.phone,
        extStr5: o.address,
        extStr10: o.regionCode,
        note: o.note,
        mailNumber: o.mailNumber,
        sandTime: time(o.sentAt),
        receiveTime: time(o.receivedAt),
        goods: goods ? this.goodsRecord(goods) : null,
      },
      vox: {
        extStr1: OrderStates[o.state] ?? '',
        extStr2: TakeTypes[o.takeType] ?? '',
        payState: PayStates[o.payState] ?? '',
        extStr10: region,
        mailCompany: o.mailCompany,
      },
    };
  }

  async mineOrders(userId: number, body: { current?: unknown; size?: unknown }) {
    const { offset, limit } = paging(body);
    const { rows, total } = await this.o.store.ordersPage(userId, offset, limit);
    const records = await Promise.all(rows.map((r) => this.orderRecord(r)));
    return { records, total, current: offset / limit + 1, size: limit };
  }

  /** One of the owner's orders as it stands now (the list's copy goes stale once it ships). */
  async orderDetail(userId: number, body: { id?: unknown }) {
    return this.orderRecord(await this.ownOrder(userId, body.id));
  }

  async deleteOrder(userId: number, body: { id?: unknown }) {
    const order = await this.ownOrder(userId, body.id);
    if (order.payState !== '0') throw fail('shopPaidNoDelete');
    if (this.o.payments) {
      // Closed first, so the cashier cannot take the money of an order that is gone.
      const closed = await this.o.payments.close(order.orderNo);
      if (!closed.ok) {
        await this.applyPaid(order.orderNo, closed.paid);
        throw fail('shopPaidNoDelete');
      }
    }
    if (!(await this.o.store.softDelete(userId, order.id))) throw fail('shopPaidNoDelete');
    return null;
  }

  async receive(userId: number, body: { id?: unknown }) {
    const order = await this.ownOrder(userId, body.id);
    if (!(await this.o.store.receive(userId, order.id, this.o.now()))) throw fail('shopNotReceivable');
    return null;
  }

  /**
   * The provider's notify, checked by the provider's port (a notify's own fields, signature,
   * this merchant's app and merchant numbers), then the order and its cents, then one
   * statement that moves the order from unpaid to paid. A repeat finds it paid and is
   * answered SUCCESS without a change; so is a payment the provider reports as failed, which
   * changes nothing (the owner may pay again).
   */
  async payNotify(body: Record<string, unknown>): Promise<NotifyAnswer> {
    if (!this.o.payments) return { return_code: 'FAIL', return_msg: '支付服务暂不可用' };
    const v = this.o.payments.verifyNotify(body);
    if (v.kind === 'refused') {
      this.o.log?.('warn', `pay notify refused: ${NOTIFY_REFUSAL[v.why].log} for order ${v.outTradeNo || '(none)'}`);
      return { return_code: 'FAIL', return_msg: NOTIFY_REFUSAL[v.why].msg };
    }
    if (v.kind === 'failed') {
      this.o.log?.('info', `pay notify: the payment of order ${v.outTradeNo} failed (${v.errCode}); the order stays unpaid`);
      return { return_code: 'SUCCESS', return_msg: 'OK' };
    }
    const order = await this.o.store.anyOrderByNo(v.outTradeNo);
    if (!order || v.totalFee !== order.totalCents) {
      this.o.log?.('warn', `pay notify refused: order ${v.outTradeNo} ${order ? `expects ${order.totalCents} cents, got ${v.totalFee}` : 'unknown'}`);
      return { return_code: 'FAIL', return_msg: order ? '金额不符' : '订单不存在' };
    }
    const changed = await this.o.store.markPaid(v.outTradeNo, v.totalFee, v.transactionId, this.o.now());
    if (changed && order.deleted) this.o.log?.('warn', `pay notify: deleted order ${v.outTradeNo} was paid and is shown again`);
    return { return_code: 'SUCCESS', return_msg: 'OK' };
  }

  /**
   * Asks the provider about every unpaid order that could still have been paid (its prepay
   * expired less than a payment window ago, or not yet) and settles those it reports paid: a
   * notify lost with a crash, or one the provider gave up on, is made good here. Returns the
   * orders settled.
   */
  async settleUnpaid(): Promise<number> {
    const payments = this.o.payments;
    if (!payments) return 0;
    const since = this.o.now() - ORDER_TTL_MS;
    let settled = 0;
    let after = '';
    for (;;) {
      const batch = await this.o.store.unpaidOrderNos(since, after, 200);
      for (const orderNo of batch) {
        const paid = await payments.query(orderNo);
        if (paid.tradeState === 'SUCCESS' && (await this.applyPaid(orderNo, paid))) settled++;
      }
      if (batch.length < 200) return settled;
      after = batch[batch.length - 1];
    }
  }

  private async ownTake(userId: number, bizId: unknown) {
    return this.ownOrder(userId, bizId);
  }

  async orderTake(userId: number, body: { bizId?: unknown }) {
    const o = await this.ownTake(userId, body.bizId);
    const region = o.regionCode ? ((await this.o.regions.nameAll(o.regionCode)) ?? '') : '';
    return {
      vo: { id: o.id, extStr7: o.takeType, mailAddress: { vo: { name: o.recipient, phone: o.phone, address: `${region}${o.address}`, mailNumber: o.mailNumber } } },
      vox: { extStr7: TakeTypes[o.takeType] ?? '' },
    };
  }

  async takeGuide(userId: number, body: { bizId?: unknown }) {
    const o = await this.ownTake(userId, body.bizId);
    const value =
      o.takeType === '20'
        ? '请于工作日 9:00-17:00 携带领取人手机到所选自取点领取设备，领取时出示订单编号。'
        : o.mailNumber
          ? `设备已由${o.mailCompany}寄出，运单号 ${o.mailNumber}，请注意查收。`
          : '订单支付后将在 1-3 个工作日内发货，发货后可在此查看物流信息。';
    return { vo: { value } };
  }

  async logisticsTrace(userId: number, body: { bizId?: unknown; mailCode?: unknown }) {
    const o = await this.ownTake(userId, body.bizId);
    const code = text(body.mailCode);
    return { responseItems: o.mailNumber && (code === '' || code === o.mailNumber) ? o.trail : [] };
  }

  /** Development: the newest paid order leaves the warehouse (post) or waits at its place. */
  async shipNewestPaid() {
    const o = await this.o.store.newestPaidDealing();
    if (!o) throw fail('shopNothingToShip');
    const now = this.o.now();
    if (o.takeType === '20') {
      await this.o.store.ship(o.id, { state: '30', mailCompany: '', mailNumber: '', sentAt: null, trail: [] });
      return { id: o.id, extStr7: o.orderNo, extStr1: '30' };
    }
    const mailNumber = `SF${String(randomInt(1e9)).padStart(9, '0')}${String(randomInt(1e3)).padStart(3, '0')}`;
    // The demo parcel left fifteen hours ago and is out for delivery now, so its trail is whole.
    const trail = demoTrail(now, (ms) => this.o.formatTime(ms, 'yyyy-MM-dd HH:mm:ss'));
    await this.o.store.ship(o.id, { state: '20', mailCompany: '顺丰速运', mailNumber, sentAt: now - DEMO_TRAIL_SPAN_MS, trail });
    return { id: o.id, extStr7: o.orderNo, extStr1: '20', mailNumber };
  }
}

/** From "已发货" to "派送中" in the demo trail. */
export const DEMO_TRAIL_SPAN_MS = 15 * 3600 * 1000;

/** A parcel's way from the warehouse in Hohhot, newest event first, the last at `now`. */
export function demoTrail(now: number, format: (ms: number) => string): TrailEvent[] {
  const h = 3600 * 1000;
  return [
    { opTime: format(now), opName: '派送中', opDesc: '快递员正在为您派送，请保持电话畅通' },
    { opTime: format(now - 3 * h), opName: '到达', opDesc: '快件到达【呼和浩特新城营业点】' },
    { opTime: format(now - 9 * h), opName: '运输中', opDesc: '快件离开【呼和浩特转运中心】，发往【呼和浩特新城营业点】' },
    { opTime: format(now - 14 * h), opName: '已揽收', opDesc: '顺丰速运已收取快件' },
    { opTime: format(now - 15 * h), opName: '已发货', opDesc: '商家已发货，包裹等待揽收' },
  ];
}

/** `current` from 1 and `size` from 1 to 100; anything else falls back to page 1 of 10. */
export function paging(body: { current?: unknown; size?: unknown }): { offset: number; limit: number } {
  const current = Number(body.current);
  const size = Number(body.size);
  const limit = Number.isInteger(size) && size >= 1 && size <= 100 ? size : 10;
  const page = Number.isInteger(current) && current >= 1 && current <= 1e6 ? current : 1;
  return { offset: (page - 1) * limit, limit };
}
