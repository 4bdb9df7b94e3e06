// Plays the payment gateway in development: checks the merchant's signature on an order string,
// then posts a paid notice signed with its own key to the order's notify address, as the real
// gateway does. It answers once the notice is acknowledged or a bounded wait has passed. It also
// answers the merchant's calls (trade query and close, transfer and its query), checking each
// call's signature and signing each answer as the real gateway does; faults set on request drop
// notices and fail or lose transfers.
import { createSign, randomBytes, randomInt } from "node:crypto";
import { AlipaySdk } from "alipay-sdk";
import { localDateTime } from "../util/time_text.js";
import type { AlipayConfig, SandboxKeys } from "./alipay_settings.js";
import { APP_PAY_METHOD, TRADE_CLOSE, TRADE_QUERY, TRANSFER, TRANSFER_QUERY } from "./merchant.js";

export interface SandboxFaults {
  /** "drop": a payment is made but its notice is never posted. */
  notify: "drop" | "deliver";
  /** "fail": transfers are refused; "timeout": made, but the answer is lost on the way. */
  transfer: "ok" | "fail" | "timeout";
}

export const NO_FAULTS: SandboxFaults = { notify: "deliver", transfer: "ok" };

interface SandboxTrade {
  state: "paid" | "closed";
  totalAmount: string;
  tradeNo: string;
}

interface SandboxTransfer {
  amount: string;
  orderId: string;
  payFundOrderId: string;
  date: string;
}

/** Posts the form to the address; resolves with the reply's text. */
export type DeliverNotice = (url: string, form: string, signal: AbortSignal) => Promise<string>;

export type SandboxOutcome =
  { paid: true; outTradeNo: string; acknowledged: boolean } | { paid: false; reason: string };

const postForm: DeliverNotice = async (url, form, signal) => {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: form,
    signal,
  });
  return response.text();
};

/**
 * The gateway's signature: every field but sign and sign_type, sorted, as k=v&…; RSA2 (SHA-256)
 * unless the old RSA type (SHA-1) is asked for, as a test of its refusal does.
 */
export function signNotice(
  fields: Record<string, string>,
  gatewayPrivateKey: string,
  algorithm: "RSA-SHA256" | "RSA-SHA1" = "RSA-SHA256",
): string {
  const content = Object.keys(fields)
    .filter((key) => key !== "sign" && key !== "sign_type")
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join("&");
  return createSign(algorithm).update(content, "utf8").sign(gatewayPrivateKey, "base64");
}

function digits(count: number): string {
  let text = "";
  for (let i = 0; i < count; i++) text += String(randomInt(10));
  return text;
}

export class SandboxGateway {
  readonly #orderCheck: AlipaySdk;
  faults: SandboxFaults = { ...NO_FAULTS };
  readonly trades = new Map<string, SandboxTrade>();
  readonly transfers = new Map<string, SandboxTransfer>();

  constructor(
    private readonly config: AlipayConfig & { sandbox: SandboxKeys },
    private readonly deliver: DeliverNotice = postForm,
    private readonly now: () => Date = () => new Date(),
    /** How long "pay" waits for the merchant to acknowledge, in all. */
    private readonly waitMs = 5000,
  ) {
    // Checking the merchant's order signature is the same sorted-fields check the SDK does for
    // notices, with the merchant's public key in the place of the gateway's.
    this.#orderCheck = new AlipaySdk({
      appId: config.appId,
      privateKey: config.sandbox.gatewayPrivateKey,
      alipayPublicKey: config.sandbox.merchantPublicKey,
      signType: "RSA2",
    });
  }

  async pay(orderString: string): Promise<SandboxOutcome> {
    const fields = Object.fromEntries(new URLSearchParams(orderString));
    let signed = false;
    try {
      signed = this.#orderCheck.checkNotifySignV2(fields);
    } catch {
      signed = false;
    }
    if (!signed) return { paid: false, reason: "order signature" };
    if (fields.app_id !== this.config.appId || fields.method !== APP_PAY_METHOD) {
      return { paid: false, reason: "order app" };
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? "") as Record<string, unknown>;
    } catch {
      return { paid: false, reason: "order content" };
    }
    const { out_trade_no, total_amount, subject } = biz;
    if (
      typeof out_trade_no !== "string" ||
      typeof total_amount !== "string" ||
      typeof fields.notify_url !== "string"
    ) {
      return { paid: false, reason: "order content" };
    }
    const known = this.trades.get(out_trade_no);
    if (known?.state === "closed") return { paid: false, reason: "trade closed" };
    const time = localDateTime(this.now());
    const notice: Record<string, string> = {
      notify_time: time,
      notify_type: "trade_status_sync",
      notify_id: randomBytes(16).toString("hex"),
      app_id: this.config.appId,
      charset: "utf-8",
      version: "1.0",
      sign_type: "RSA2",
      trade_no: `${time.replace(/\D/g, "").slice(0, 8)}22${digits(18)}`,
      out_trade_no,
      buyer_id: `2088${digits(12)}`,
      seller_id: this.config.sellerId,
      trade_status: "TRADE_SUCCESS",
      total_amount,
      receipt_amount: total_amount,
      buyer_pay_amount: total_amount,
      subject: typeof subject === "string" ? subject : "",
      gmt_create: time,
      gmt_payment: time,
    };
    if (known) notice.trade_no = known.tradeNo;
    notice.sign = signNotice(notice, this.config.sandbox.gatewayPrivateKey);
    this.trades.set(out_trade_no, {
      state: "paid",
      totalAmount: total_amount,
      tradeNo: notice.trade_no,
    });
    if (this.faults.notify === "drop")
      return { paid: true, outTradeNo: out_trade_no, acknowledged: false };
    const acknowledged = await this.#deliverUntilAcknowledged(
      fields.notify_url,
      new URLSearchParams(notice).toString(),
    );
    return { paid: true, outTradeNo: out_trade_no, acknowledged };
  }

  /**
   * Answers one call of the merchant's (the request's query and form fields together): the signed
   * answer's text, or null when the answer is to be lost (the caller cuts the connection).
   */
  answer(fields: Record<string, string>): string | null {
    const method = fields.method ?? "";
    const respond = (body: Record<string, unknown>) => this.#signedAnswer(method, body);
    let signed = false;
    try {
      signed = this.#orderCheck.checkNotifySignV2(fields);
    } catch {
      signed = false;
    }
    if (!signed)
      return respond(refusal("40002", "Invalid Arguments", "isv.invalid-signature", "验签出错"));
    if (fields.app_id !== this.config.appId) {
      return respond(
        refusal("40002", "Invalid Arguments", "isv.invalid-app-id", "无效的AppID参数"),
      );
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(fields.biz_content ?? "") as Record<string, unknown>;
    } catch {
      return respond(refusal("40002", "Invalid Arguments", "isv.invalid-parameter", "参数无效"));
    }
    const text = (key: string) => (typeof biz[key] === "string" ? (biz[key] as string) : "");
    if (method === TRADE_QUERY || method === TRADE_CLOSE) {
      const outTradeNo = text("out_trade_no");
      const trade = this.trades.get(outTradeNo);
      if (method === TRADE_CLOSE) {
        if (trade?.state === "paid") {
          return respond(
            refusal("40004", "Business Failed", "ACQ.TRADE_STATUS_ERROR", "交易状态不合法"),
          );
        }
        // Closed, also when the buyer never opened it: the order can no longer be paid.
        this.trades.set(outTradeNo, {
          state: "closed",
          totalAmount: "",
          tradeNo: trade?.tradeNo ?? "",
        });
      }
      if (!trade)
        return respond(refusal("40004", "Business Failed", "ACQ.TRADE_NOT_EXIST", "交易不存在"));
      const answer = {
        code: "10000",
        msg: "Success",
        out_trade_no: outTradeNo,
        trade_no: trade.tradeNo,
      };
      if (method === TRADE_CLOSE) return respond(answer);
      return respond({
        ...answer,
        trade_status: trade.state === "paid" ? "TRADE_SUCCESS" : "TRADE_CLOSED",
        total_amount: trade.totalAmount,
      });
    }
    if (method === TRANSFER || method === TRANSFER_QUERY) {
      const outBizNo = text("out_biz_no");
      if (!outBizNo)
        return respond(refusal("40004", "Business Failed", "INVALID_PARAMETER", "参数有误"));
      const made = this.transfers.get(outBizNo);
      if (method === TRANSFER_QUERY) {
        if (!made)
          return respond(refusal("40004", "Business Failed", "ORDER_NOT_EXIST", "转账订单不存在"));
        return respond(transferBody(outBizNo, made));
      }
      // A repeat of a number already paid pays nothing more and answers as the first time.
      if (made) return respond(transferBody(outBizNo, made));
      const payee = biz.payee_info as Record<string, unknown> | undefined;
      if (!/^\d+\.\d{2}$/.test(text("trans_amount")) || !payee?.identity || !payee?.name) {
        return respond(refusal("40004", "Business Failed", "INVALID_PARAMETER", "参数有误"));
      }
      if (this.faults.transfer === "fail") {
        return respond(
          refusal("40004", "Business Failed", "PAYEE_USER_INFO_ERROR", "收款方姓名或账号有误"),
        );
      }
      const date = localDateTime(this.now());
      const transfer = {
        amount: text("trans_amount"),
        orderId: `${date.replace(/\D/g, "").slice(0, 8)}11${digits(18)}`,
        payFundOrderId: `${date.replace(/\D/g, "").slice(0, 8)}21${digits(18)}`,
        date,
      };
      this.transfers.set(outBizNo, transfer);
      if (this.faults.transfer === "timeout") return null;
      return respond(transferBody(outBizNo, transfer));
    }
    return respond(refusal("40004", "Business Failed", "isv.invalid-method", "不存在的方法名"));
  }

  #signedAnswer(method: string, body: Record<string, unknown>): string {
    const json = JSON.stringify(body);
    const sign = createSign("RSA-SHA256")
      .update(json, "utf8")
      .sign(this.config.sandbox.gatewayPrivateKey, "base64");
    return `{"${method.replaceAll(".", "_") || "error"}_response":${json},"sign":"${sign}"}`;
  }

  // The real gateway retries for hours; the sandbox retries briefly so a page can go on.
  async #deliverUntilAcknowledged(url: string, form: string): Promise<boolean> {
    const deadline = Date.now() + this.waitMs;
    for (let attempt = 0; Date.now() < deadline; attempt++) {
      const left = deadline - Date.now();
      try {
        const answer = await this.deliver(url, form, AbortSignal.timeout(left));
        if (answer.trim() === "success") return true;
      } catch {
        // unreachable or too slow: try again while time is left
      }
      const pause = Math.min(100 * 2 ** attempt, deadline - Date.now());
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
    return false;
  }
}

function refusal(code: string, msg: string, subCode: string, subMsg: string) {
  return { code, msg, sub_code: subCode, sub_msg: subMsg };
}

function transferBody(outBizNo: string, t: SandboxTransfer) {
  return {
    code: "10000",
    msg: "Success",
    out_biz_no: outBizNo,
    order_id: t.orderId,
    pay_fund_order_id: t.payFundOrderId,
    status: "SUCCESS",
    trans_amount: t.amount,
    trans_date: t.date,
  };
}
