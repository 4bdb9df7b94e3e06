// The merchant side of the gateway protocol, all through alipay-sdk: order strings signed with
// our private key (RSA2), paid notices and every answer checked against the gateway's public key.
import { AlipaySdk } from "alipay-sdk";
import { centsToText } from "../game/money.js";
import { amountCents, ORDER_LIFETIME_MINUTES } from "../game/payment_rules.js";
import type { AlipayConfig } from "./alipay_settings.js";
import type {
  CloseAnswer,
  OrderToSign,
  PaymentGateway,
  TradeAnswer,
  TransferAnswer,
  TransferRequest,
} from "./payment_gateway.js";

export type { OrderToSign } from "./payment_gateway.js";

export const APP_PAY_METHOD = "alipay.trade.app.pay";
export const TRADE_QUERY = "alipay.trade.query";
export const TRADE_CLOSE = "alipay.trade.close";
export const TRANSFER = "alipay.fund.trans.uni.transfer";
export const TRANSFER_QUERY = "alipay.fund.trans.common.query";
/** The gateway's own address, unless the settings point elsewhere (the sandbox in development). */
export const PUBLIC_GATEWAY = "https://openapi.alipay.com/gateway.do";

const TRANSFER_PRODUCT = { productCode: "TRANS_ACCOUNT_NO_PWD", bizScene: "DIRECT_TRANSFER" };

/** One answer as alipay-sdk hands it over (keys camel-cased). */
interface GatewayReply {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  [key: string]: unknown;
}

// Sub-codes that mean a transfer was refused and nothing paid; any other error may hide a payment.
const TRANSFER_REFUSED = new Set([
  "PAYEE_NOT_EXIST",
  "PAYEE_USER_INFO_ERROR",
  "PAYEE_ACCOUNT_STATUS_ERROR",
  "PAYEE_CERT_INFO_ERROR",
  "PAYER_BALANCE_NOT_ENOUGH",
  "EXCEED_LIMIT_SM_AMOUNT",
  "INVALID_PARAMETER",
  "isv.invalid-signature",
  "isv.invalid-app-id",
]);

export class AlipayMerchant implements PaymentGateway {
  readonly #sdk: AlipaySdk;

  /** `gateway` is asked for on every call: the sandbox's address is known only once listening. */
  constructor(
    readonly config: AlipayConfig,
    private readonly gateway: () => string = () => config.gatewayUrl ?? PUBLIC_GATEWAY,
    timeoutMs = 10_000,
  ) {
    // The SDK rewrites the object it is given, so it gets its own copy.
    this.#sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKey,
      alipayPublicKey: config.alipayPublicKey,
      signType: "RSA2",
      timeout: timeoutMs,
    });
  }

  orderString(order: OrderToSign): string {
    return this.#sdk.sdkExecute(APP_PAY_METHOD, {
      notifyUrl: order.notifyUrl,
      bizContent: {
        outTradeNo: order.outTradeNo,
        totalAmount: centsToText(order.amountCents),
        subject: order.subject,
        productCode: "QUICK_MSECURITY_PAY",
        timeoutExpress: `${ORDER_LIFETIME_MINUTES}m`,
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

  async queryTrade(outTradeNo: string): Promise<TradeAnswer> {
    const reply = await this.#call(TRADE_QUERY, { outTradeNo });
    if (typeof reply === "string") return { state: "unknown", reason: reply };
    if (reply.code !== "10000") {
      if (reply.subCode === "ACQ.TRADE_NOT_EXIST") return { state: "missing" };
      return { state: "unknown", reason: reasonOf(reply) };
    }
    const status = reply.tradeStatus;
    if (status === "TRADE_SUCCESS" || status === "TRADE_FINISHED") {
      const cents = amountCents(String(reply.totalAmount ?? ""));
      if (cents === undefined) return { state: "unknown", reason: "unreadable total_amount" };
      return { state: "paid", amountCents: cents, tradeNo: String(reply.tradeNo ?? "") };
    }
    if (status === "TRADE_CLOSED") return { state: "closed" };
    if (status === "WAIT_BUYER_PAY") return { state: "waiting" };
    return { state: "unknown", reason: `trade_status ${String(status)}` };
  }

  async closeTrade(outTradeNo: string): Promise<CloseAnswer> {
    const reply = await this.#call(TRADE_CLOSE, { outTradeNo });
    if (typeof reply === "string") return { closed: false, reason: reply };
    // A trade the buyer never opened is unknown to the gateway: nothing can be paid on it.
    if (reply.code === "10000" || reply.subCode === "ACQ.TRADE_NOT_EXIST") return { closed: true };
    return { closed: false, reason: reasonOf(reply) };
  }

  async transfer(t: TransferRequest): Promise<TransferAnswer> {
    const reply = await this.#call(TRANSFER, {
      outBizNo: t.outBizNo,
      transAmount: centsToText(t.amountCents),
      ...TRANSFER_PRODUCT,
      orderTitle: t.title,
      payeeInfo: { identity: t.account, identityType: "ALIPAY_LOGON_ID", name: t.holderName },
    });
    return transferAnswer(reply);
  }

  async queryTransfer(outBizNo: string): Promise<TransferAnswer> {
    const reply = await this.#call(TRANSFER_QUERY, { outBizNo, ...TRANSFER_PRODUCT });
    if (typeof reply !== "string" && reply.subCode === "ORDER_NOT_EXIST")
      return { state: "missing" };
    return transferAnswer(reply);
  }

  /** The gateway's signed answer, or why there is none (no answer, a bad signature). */
  async #call(method: string, bizContent: Record<string, unknown>): Promise<GatewayReply | string> {
    this.#sdk.config.gateway = this.gateway();
    try {
      return (await this.#sdk.exec(method, { bizContent }, { validateSign: true })) as GatewayReply;
    } catch (error) {
      // The SDK's message may quote the whole answer; its class name and first words suffice.
      const message = error instanceof Error ? error.message.slice(0, 80) : String(error);
      return `no answer: ${message}`;
    }
  }
}

function reasonOf(reply: GatewayReply): string {
  const sub = reply.subCode ? ` ${reply.subCode}${reply.subMsg ? ` ${reply.subMsg}` : ""}` : "";
  return `${reply.code ?? "?"} ${reply.msg ?? ""}${sub}`.trim();
}

function transferAnswer(reply: GatewayReply | string): TransferAnswer {
  if (typeof reply === "string") return { state: "unknown", reason: reply };
  if (reply.code === "10000") {
    if (reply.status === "SUCCESS") return { state: "paid", orderId: String(reply.orderId ?? "") };
    if (reply.status === "FAIL" || reply.status === "REFUND") {
      return { state: "failed", reason: String(reply.failReason ?? reply.status) };
    }
    return { state: "unknown", reason: `status ${String(reply.status)}` };
  }
  if (reply.subCode && TRANSFER_REFUSED.has(reply.subCode)) {
    return { state: "failed", reason: reasonOf(reply) };
  }
  return { state: "unknown", reason: reasonOf(reply) };
}
