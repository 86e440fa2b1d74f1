// The shop's records as the owner service sends them: stored values in `vo`, display texts in `vox`.

export interface GoodsRecord {
  vo: {
    id: string;
    name?: string;
    money?: string | number;
    photo?: string;
    photoTable?: string[];
    photosLb?: string[];
    photosXQ?: string[];
    extStr1?: string;
    extStr2?: string;
    extStr3?: string;
    extStr4?: string;
    type?: string;
  };
  vox?: { type?: string };
}

export interface OrderRecord {
  vo: {
    id: string;
    extStr7: string;
    extStr1?: string;
    extStr2?: string;
    payState?: string;
    isLater?: string;
    name?: string;
    money?: string | number;
    extStr9?: string;
    extStr6?: string;
    extStr3?: string;
    extStr4?: string;
    extStr5?: string;
    mailNumber?: string;
    sandTime?: string;
    receiveTime?: string;
    goods?: GoodsRecord;
  };
  vox?: {
    extStr1?: string;
    extStr2?: string;
    payState?: string;
    extStr10?: string;
    mailCompany?: string;
  };
}

/** The payment order that `preOrder` and `keepOnPay` answer with. */
export interface PaymentOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string | number;
  sign: string;
  packages: string;
  extStr7: string;
}

/** The picture shown where a record has none. */
export const NO_PICTURE = '/static/logo.svg';

/** What the payment channel is handed: the provider's parameters, `package` under its own name. */
export function paymentOrderInfo(p: PaymentOrder): Record<string, unknown> {
  return {
    appid: p.appid,
    noncestr: p.noncestr,
    package: p.packages,
    partnerid: p.partnerid,
    prepayid: p.prepayid,
    timestamp: Number(p.timestamp),
    sign: p.sign,
  };
}
