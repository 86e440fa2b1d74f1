/**
 * A failure answered as the envelope { code, msg, data: null }; `code` and `msg` come from the
 * table below. `status` is the HTTP status it goes out with (200 but for the few the table names).
 */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly status = 200,
  ) {
    super(msg);
  }
}

/**
 * Every failure the service answers, with the text the app shows the owner as it is.
 * The app treats every code but 10503 alike (it shows `msg`), so each text must make
 * sense on its own in a toast. Areas keep to their own block of codes:
 * 104xx/105xx request and session, 106xx account, 107xx tags and dogs, 108xx messages,
 * 109xx owner's area and shop.
 */
export const Errors = {
  badRequest: { code: 10400, msg: '参数错误' },
  notLoggedIn: { code: 10401, msg: '请先登录' },
  tokenExpired: { code: 10402, msg: '登录已过期，请重新登录' },
  tokenUnknown: { code: 10403, msg: '登录状态无效，请重新登录' },
  notFound: { code: 10404, msg: '数据不存在' },
  noRoute: { code: 10405, msg: '请求的接口不存在' },
  forbidden: { code: 10406, msg: '没有权限进行此操作' },
  conflict: { code: 10409, msg: '数据已存在' },
  badSignature: { code: 10410, msg: '请求签名错误' },
  staleTimestamp: { code: 10411, msg: '请求时间无效，请校准手机时间后重试' },
  badNonce: { code: 10412, msg: '请求来源无效' },
  tooLarge: { code: 10413, msg: '请求内容过大' },
  unsupportedType: { code: 10415, msg: '不支持的请求格式' },
  devOnly: { code: 10420, msg: '开发接口仅限本机访问', status: 403 },
  tooMany: { code: 10429, msg: '操作太频繁，请稍后再试' },
  busy: { code: 10430, msg: '服务繁忙，请稍后再试' },
  serverError: { code: 10500, msg: '服务繁忙，请稍后再试' },
  oneDogPerHousehold: {
    code: 10503,
    msg: '根据《当地养犬管理条例》一户居民只允许饲养一只犬，您已不能再申请犬证。',
  },

  phoneInvalid: { code: 10601, msg: '手机号码格式不正确' },
  userExists: { code: 10602, msg: '该手机号码已注册，请直接登录' },
  userUnknown: { code: 10603, msg: '该账号未注册' },
  // Sign-in answers an unknown phone and a wrong password alike, so it tells nobody which phones have accounts.
  wrongPassword: { code: 10604, msg: '账号或密码错误' },
  signInHeld: { code: 10606, msg: '密码错误次数过多，请稍后再试' },
  // A password change needs a sign-in with the password lately on the same session: a token alone does not do.
  signInAgain: { code: 10607, msg: '请重新登录后再修改密码' },
  passwordInvalid: { code: 10605, msg: '密码长度须为6到20位' },
  smsNotRequested: { code: 10610, msg: '请先获取验证码' },
  smsWrong: { code: 10611, msg: '验证码错误' },
  smsExpired: { code: 10612, msg: '验证码已过期，请重新获取' },
  smsVoid: { code: 10613, msg: '验证码错误次数过多，请重新获取' },
  smsTooSoon: { code: 10614, msg: '验证码发送太频繁，请稍后再试' },
  smsDailyLimit: { code: 10615, msg: '今日获取验证码次数已达上限，请明天再试' },
  smsUnavailable: { code: 10616, msg: '短信服务暂不可用，请稍后再试' },
  photoDailyLimit: { code: 10617, msg: '今日上传照片已达上限，请明天再试' },

  // Dog-tag applications: the app's own checks, in its order, then what only the service knows.
  cardIdMissing: { code: 10901, msg: '请填写犬证编号' },
  licenceUnknown: { code: 10902, msg: '未查询到犬证信息' },
  applyTypeInvalid: { code: 10903, msg: '申请类型无效，请从“我的”重新进入' },
  brandTypeMissing: { code: 10904, msg: '请选择设备类型' },
  brandTypeUnknown: { code: 10905, msg: '所选犬牌类型不存在，请重新选择' },
  reasonMissing: { code: 10906, msg: '请填写补办原因' },
  reasonInvalid: { code: 10907, msg: '补办原因无效，请重新选择' },
  maillTypeInvalid: { code: 10908, msg: '请选择领取方式' },
  addressMissing: { code: 10909, msg: '请填写收件地址' },
  receiverMissing: { code: 10910, msg: '请填写收件人姓名' },
  receiveNumberMissing: { code: 10911, msg: '请填写收件人联系电话' },
  receiveNumberInvalid: { code: 10912, msg: '联系电话有误，请重新填写' },
  addressTooLong: { code: 10913, msg: '收件地址不能超过100个字' },
  receiverTooLong: { code: 10914, msg: '收件人姓名不能超过10个字' },

  // The device shop (10950–10969).
  shopFormInvalid: { code: 10950, msg: '订单信息有误' },
  shopGoodsUnavailable: { code: 10951, msg: '该商品已下架' },
  shopQuantityInvalid: { code: 10952, msg: '购买数量须为1到99' },
  shopRegionInvalid: { code: 10953, msg: '请选择地区' },
  shopMoneyMismatch: { code: 10954, msg: '订单金额有误，请重新下单' },
  shopAlreadyPaid: { code: 10955, msg: '订单已支付' },
  shopExpired: { code: 10956, msg: '订单已过期' },
  shopPaidNoDelete: { code: 10957, msg: '订单已支付，不能删除' },
  shopNotReceivable: { code: 10958, msg: '该订单当前不能确认收货' },
  shopPayUnavailable: { code: 10959, msg: '支付服务暂不可用，请稍后再试' },
  shopNothingToShip: { code: 10960, msg: '没有待发货的已支付订单' },
  shopUnpaidLimit: { code: 10961, msg: '您有未支付的订单，请先完成支付或取消' },
  shopHourlyLimit: { code: 10962, msg: '下单太频繁，请稍后再试' },
  shopClosed: { code: 10963, msg: '商城暂未对您开放' },
} as const satisfies Record<string, { code: number; msg: string; status?: number }>;

export type ErrorKey = keyof typeof Errors;

/** The failure of the table under `key`, optionally with a more precise text for the owner. */
export function fail(key: ErrorKey, msg?: string): ServiceError {
  const entry: { code: number; msg: string; status?: number } = Errors[key];
  return new ServiceError(entry.code, msg ?? entry.msg, entry.status);
}
