// The merchant side of the gateway protocol, all through alipay-sdk: order strings signed with
// our private key (RSA2), paid notices checked against the gateway's public key.
import { AlipaySdk } from "alipay-sdk";
import { centsToText } from "../game/money.js";
import type { AlipayConfig } from "./alipay_settings.js";

export const APP_PAY_METHOD = "alipay.trade.app.pay";

export interface OrderToSign {
  outTradeNo: string;
  amountCents: number;
  subject: string;
  notifyUrl: string;
}

export class AlipayMerchant {
  readonly #sdk: AlipaySdk;

  constructor(readonly config: AlipayConfig) {
    // The SDK rewrites the object it is given, so it gets its own copy.
    this.#sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      alipayPublicKey: config.alipayPublicKey,
      signType: "RSA2",
    });
  }

  /** The text the phone hands to the gateway's app as it is. */
  orderString(order: OrderToSign): string {
    return this.#sdk.sdkExecute(APP_PAY_METHOD, {
      notifyUrl: order.notifyUrl,
      bizContent: {
        outTradeNo: order.outTradeNo,
        totalAmount: centsToText(order.amountCents),
        subject: order.subject,
        productCode: "QUICK_MSECURITY_PAY",
        timeoutExpress: "30m",
      },
    });
  }

  /**
   * True only for a notice signed with the gateway's key over exactly these fields, with RSA2
   * (SHA-256): the SDK would follow a notice's own `sign_type` down to SHA-1.
   */
  isSignedByGateway(fields: Record<string, string>): boolean {
    if (fields.sign_type !== undefined && fields.sign_type !== "RSA2") return false;
    try {
      return this.#sdk.checkNotifySignV2(fields);
    } catch {
      // A sign that is not base64 at all makes the verifier throw.
      return false;
    }
  }
}
