// Plays the payment gateway in development: checks the merchant's signature on an order string,
// then posts a paid notice signed with its own key to the order's notify address, as the real
// gateway does. It answers once the notice is acknowledged or a bounded wait has passed.
import { createSign, randomBytes, randomInt } from "node:crypto";
import { AlipaySdk } from "alipay-sdk";
import { localDateTime } from "../util/time_text.js";
import type { AlipayConfig, SandboxKeys } from "./alipay_settings.js";
import { APP_PAY_METHOD } from "./merchant.js";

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
    notice.sign = signNotice(notice, this.config.sandbox.gatewayPrivateKey);
    const acknowledged = await this.#deliverUntilAcknowledged(
      fields.notify_url,
      new URLSearchParams(notice).toString(),
    );
    return { paid: true, outTradeNo: out_trade_no, acknowledged };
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
