// A local stand-in for the cloud SMS service. It checks what the real one checks: the access key
// and the request's HMAC-SHA1 signature (computed with the key's secret), the sign name, the
// template and its one parameter, and the number; it can answer throttled or failed, or take a
// request and never answer (a sender that dies mid-send). Run alone for a manual check:
// `npx tsx server/test/sms_stand_in.ts` prints its address and every code it is asked to send.
import { createHmac } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export const STAND_IN_ACCOUNT = {
  accessKeyId: "LTAI5tStandInKey",
  accessKeySecret: "stand-in-access-key-secret",
  signName: "牧场",
  templateCode: "SMS_460001",
};

export type StandInAnswer = "ok" | "throttled" | "failed" | "hold";

export interface ReceivedSms {
  mobile: string;
  code: string;
  outId: string;
  /** Whether it was answered "OK" (a held or refused send was still received). */
  accepted: boolean;
}

export interface SmsStandIn {
  url: string;
  /** Every signed, well-formed SendSms received, in order. */
  sends: ReceivedSms[];
  /** Requests refused before they could send, with the reason code. */
  refused: string[];
  /** The answers to give the next sends, one each; "ok" once it runs out. */
  answers: StandInAnswer[];
  close(): Promise<void>;
}

// The provider's percent-encoding: RFC 3986, so also ! ' ( ) *.
function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function expectedSignature(
  method: string,
  params: Map<string, string>,
  secret: string,
): string {
  const canonical = [...params.entries()]
    .filter(([key]) => key !== "Signature")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${encode(key)}=${encode(value)}`)
    .join("&");
  const toSign = `${method}&${encode("/")}&${encode(canonical)}`;
  return createHmac("sha1", `${secret}&`).update(toSign).digest("base64");
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of request) text += chunk;
  return text;
}

export async function startSmsStandIn(
  account = STAND_IN_ACCOUNT,
  onSend: (sms: ReceivedSms) => void = () => {},
): Promise<SmsStandIn> {
  const sends: ReceivedSms[] = [];
  const refused: string[] = [];
  const answers: StandInAnswer[] = [];
  const reply = (response: ServerResponse, status: number, body: Record<string, unknown>) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify({ RequestId: "STAND-IN", ...body }));
  };
  const refuse = (response: ServerResponse, code: string, message: string) => {
    refused.push(code);
    reply(response, 400, { Code: code, Message: message });
  };
  const server = createServer(async (request, response) => {
    const text = request.method === "POST" ? await bodyOf(request) : "";
    const query = request.method === "POST" ? text : ((request.url ?? "").split("?")[1] ?? "");
    const params = new Map(new URLSearchParams(query));
    if (params.get("AccessKeyId") !== account.accessKeyId) {
      return refuse(response, "InvalidAccessKeyId.NotFound", "Specified access key is not found.");
    }
    if (params.get("SignatureMethod") !== "HMAC-SHA1" || params.get("SignatureVersion") !== "1.0") {
      return refuse(
        response,
        "InvalidSignatureMethod",
        "Specified signature method is not supported.",
      );
    }
    const signature = expectedSignature(request.method ?? "GET", params, account.accessKeySecret);
    if (params.get("Signature") !== signature) {
      return refuse(
        response,
        "SignatureDoesNotMatch",
        "Specified signature is not matched with our calculation.",
      );
    }
    if (params.get("Version") !== "2017-05-25")
      return refuse(response, "InvalidVersion", "Specified parameter Version is not valid.");
    const action = params.get("Action");
    if (action === "QuerySendDetails") {
      const mobile = params.get("PhoneNumber");
      const found = sends.filter((s) => s.mobile === mobile);
      return reply(response, 200, {
        Code: "OK",
        Message: "OK",
        TotalCount: found.length,
        SmsSendDetailDTOs: {
          SmsSendDetailDTO: found.map((s) => ({
            PhoneNum: s.mobile,
            OutId: s.outId,
            SendStatus: 3,
          })),
        },
      });
    }
    if (action !== "SendSms")
      return refuse(response, "InvalidAction.NotFound", "Specified api is not found.");
    const mobile = params.get("PhoneNumbers") ?? "";
    if (!/^1[3-9]\d{9}$/.test(mobile))
      return refuse(response, "isv.MOBILE_NUMBER_ILLEGAL", "非法手机号");
    if (params.get("SignName") !== account.signName)
      return refuse(response, "isv.SMS_SIGNATURE_ILLEGAL", "签名不合法");
    if (params.get("TemplateCode") !== account.templateCode)
      return refuse(response, "isv.SMS_TEMPLATE_ILLEGAL", "模板不合法");
    let templateParam: unknown;
    try {
      templateParam = JSON.parse(params.get("TemplateParam") ?? "");
    } catch {
      templateParam = undefined;
    }
    const keys =
      templateParam && typeof templateParam === "object" ? Object.keys(templateParam) : [];
    const code = (templateParam as { code?: unknown } | undefined)?.code;
    if (keys.length !== 1 || typeof code !== "string" || !/^\d{6}$/.test(code)) {
      return refuse(response, "isv.INVALID_JSON_PARAM", "模板变量不合法");
    }
    const answer = answers.shift() ?? "ok";
    const sms = { mobile, code, outId: params.get("OutId") ?? "", accepted: answer === "ok" };
    if (answer === "throttled") {
      return reply(response, 200, {
        Code: "isv.BUSINESS_LIMIT_CONTROL",
        Message: "触发分钟级流控Permits:1",
      });
    }
    if (answer === "failed")
      return reply(response, 200, { Code: "isp.SYSTEM_ERROR", Message: "系统错误" });
    sends.push(sms);
    onSend(sms);
    if (answer === "hold") return; // received, never answered
    reply(response, 200, { Code: "OK", Message: "OK", BizId: `${Date.now()}^0` });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sends,
    refused,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const standIn = await startSmsStandIn(STAND_IN_ACCOUNT, (sms) =>
    console.log(`SendSms to ${sms.mobile}, code ${sms.code}, OutId ${sms.outId}`),
  );
  console.log(`SMS stand-in at ${standIn.url}`);
  console.log(
    `QUILLOMAR_SMS_ACCESS_KEY_ID=${STAND_IN_ACCOUNT.accessKeyId} QUILLOMAR_SMS_ACCESS_KEY_SECRET=${STAND_IN_ACCOUNT.accessKeySecret} QUILLOMAR_SMS_SIGN_NAME=${STAND_IN_ACCOUNT.signName} QUILLOMAR_SMS_TEMPLATE_CODE=${STAND_IN_ACCOUNT.templateCode} QUILLOMAR_SMS_ENDPOINT=${standIn.url}`,
  );
}
