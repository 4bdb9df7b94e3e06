// The mainland cloud SMS service's SendSms, through its official SDK (@alicloud/pop-core signs
// each request with the access key secret). Requests go as POST so that no address the SDK puts
// into its error messages carries the number, the code or the key id.
import RPCClient from "@alicloud/pop-core";
import type { SmsGateway, SmsMessage, SmsOutcome } from "./sms_sender.js";

export const DEFAULT_SMS_ENDPOINT = "https://dysmsapi.aliyuncs.com";

export interface CloudSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
  /** How long one request may take; the outbox's lease must be longer. */
  timeoutMs?: number;
}

interface SendReply {
  Code?: string;
  Message?: string;
  BizId?: string;
}

interface DetailsReply {
  Code?: string;
  SmsSendDetailDTOs?: { SmsSendDetailDTO?: { OutId?: string; SendStatus?: number }[] };
}

/** The provider's day of a send, as QuerySendDetails asks for it (yyyyMMdd, Beijing time). */
export function providerDay(date: Date): string {
  const shifted = new Date(date.getTime() + 8 * 3_600_000);
  return shifted.toISOString().slice(0, 10).replace(/-/g, "");
}

export class CloudSmsGateway implements SmsGateway {
  readonly #client: RPCClient;
  readonly #timeoutMs: number;

  constructor(private readonly config: CloudSmsConfig) {
    this.#client = new RPCClient({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: config.endpoint,
      apiVersion: "2017-05-25",
    });
    this.#timeoutMs = config.timeoutMs ?? 10_000;
  }

  async send(message: SmsMessage): Promise<SmsOutcome> {
    try {
      const reply = await this.#client.request<SendReply>(
        "SendSms",
        {
          PhoneNumbers: message.mobile,
          SignName: this.config.signName,
          TemplateCode: this.config.templateCode,
          TemplateParam: JSON.stringify({ code: message.code }),
          OutId: String(message.id),
        },
        { method: "POST", timeout: this.#timeoutMs, formatParams: false },
      );
      return reply.Code === "OK" ? { sent: true } : { sent: false, reason: reasonOf(reply) };
    } catch (error) {
      return { sent: false, reason: errorReason(error) };
    }
  }

  async wasSent(message: Omit<SmsMessage, "code">, since: Date): Promise<boolean | undefined> {
    const days = new Set([providerDay(since), providerDay(new Date())]);
    try {
      for (const day of days) {
        const reply = await this.#client.request<DetailsReply>(
          "QuerySendDetails",
          { PhoneNumber: message.mobile, SendDate: day, PageSize: 50, CurrentPage: 1 },
          { method: "POST", timeout: this.#timeoutMs, formatParams: false },
        );
        const sends = reply.SmsSendDetailDTOs?.SmsSendDetailDTO ?? [];
        if (sends.some((s) => s.OutId === String(message.id))) return true;
      }
      return false;
    } catch {
      return undefined;
    }
  }
}

function reasonOf(reply: SendReply): string {
  return `${reply.Code ?? "no code"}: ${reply.Message ?? ""}`.trim();
}

// Only the provider's code and message: the SDK's own message repeats the request address.
function errorReason(error: unknown): string {
  const e = error as { code?: unknown; data?: SendReply; name?: unknown };
  if (e?.data && typeof e.data === "object") return reasonOf(e.data);
  if (typeof e?.code === "string") return e.code;
  return typeof e?.name === "string" ? e.name : "request failed";
}
