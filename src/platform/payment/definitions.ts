/** The payment channel (WeChat Pay). Rejections carry `{ errMsg }`. */
export interface PaymentPort {
  /** Hands the provider's in-app payment parameters to the channel; resolves when paid. */
  requestPayment(options: { provider: 'wxpay'; orderInfo: Record<string, unknown> }): Promise<void>;
}
