/*
 * Drives HttpManager against a local HTTP server and checks how replies, bad statuses, time-outs
 * and cancels reach the caller, and what gets printed on the way. The handlers each act out one
 * server behaviour, and settle() sends a request to one of them and hands back the outcome as
 * data. HttpManager() is a single shared object, so its interceptors and cancelled tags outlive a
 * test, while the token and the mocks are reset before each one.
 */
import { type Handler, json } from "../../test/local_http_server";
import { useRequestFixture } from "../../test/request_fixture";
import { Global } from "../common/global";
import { showToast } from "../components/toast";
import { Fraction } from "../models/json";
import { Result } from "../models/result";
import { network } from "../platform/network";
import { navigatorKey } from "../routers/navigator";
import { LogUtil } from "../utils/log_util";
import { HeaderInterceptor } from "./header_interceptor";
import { HttpError } from "./http_error";
import { HttpManager } from "./http_manager";

vi.mock("../components/toast", () => ({ showToast: vi.fn() }));

const PASSWORD = "pw-Sentinel-7731";
const SMS_CODE = "864209";
const TOKEN = "tok-Sentinel-5150";
const parse = (j: Parameters<typeof Result.fromJson>[0]) => Result.fromJson(j);

/**
 * Low limits keep the time-out tests quick; the timing of slowButMoving and of the cancel tests
 * depends on these 300 ms.
 */
const net = useRequestFixture({ connectTimeout: 300, receiveTimeout: 300 });
const pushNamed = vi.fn();

beforeAll(() => {
  // The interceptor calls navigatorKey.current?.pushNamed, so without a navigator here a 401 would
  // push nothing and leave no trace.
  navigatorKey.current = { pushNamed, push: vi.fn(), pop: vi.fn() };
});
beforeEach(() => {
  Global.profile.token = TOKEN;
  pushNamed.mockClear();
  vi.mocked(showToast).mockClear();
});

/** Sends a sign-in shaped request (secrets in the query) and returns how it settled. */
async function settle(
  handler: Handler,
  params: Record<string, string> = {},
): Promise<{ value?: Result; error?: unknown }> {
  net.server.handle = handler;
  const p = { mobile: "13800000000", password: PASSWORD, code: SMS_CODE, ...params };
  // Both outcomes resolve, so a test reads `error` without a try block; a request that
  // unexpectedly succeeds shows up as an undefined error.
  return HttpManager()
    .postAsync(`${net.server.url}signIn`, p, parse, "syncTime")
    .then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
}

/**
 * No headers ever come, so the client's own timeout ends the request as CONNECT_TIMEOUT.
 */
const never: Handler = () => {};
/**
 * The headers arrive, which ends the connect phase, and then the body stops midway; the receive
 * limit has to end this one.
 */
const stalled: Handler = (_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.write('{"code":');
};
/**
 * Five parts leave 120 ms apart, the last after about 480 ms. That exceeds the 300 ms limit in
 * total, but no single gap does, so it tells a limit on silence from a limit on the whole body.
 * Joined, they read {"code":200,"data":"late"}.
 */
const slowButMoving: Handler = (_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  const parts = ['{"co', 'de":2', '00,"da', 'ta":"late"', "}"];
  const tick = () => {
    const part = parts.shift();
    if (part === undefined) return void res.end();
    res.write(part);
    setTimeout(tick, 120);
  };
  tick();
};
/**
 * The body is valid JSON, so only the content type can make this reply fail.
 */
const html: Handler = (_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end('{"code":200}');
};
/**
 * The connection closes without a reply, which is neither a status error nor a time-out and so is
 * classified as "other".
 */
const hangUp: Handler = (req) => req.socket.destroy();

describe("failures", () => {
  // 201 and 202 are good statuses to the HTTP client, but _settle accepts 200 alone and throws the
  // status itself as the code, with statusDesc as message. A statusDesc that is not text raises a
  // TypeError instead, which becomes UNKNOWN.
  it.each<{ name: string; handler: Handler; code: string | number; message?: string }>([
    {
      name: "404",
      handler: json(404, '{"code":404}'),
      code: "HTTP_ERROR",
      message: "服务器异常，请稍后重试！",
    },
    {
      name: "500",
      handler: json(500, "{}"),
      code: "HTTP_ERROR",
      message: "服务器异常，请稍后重试！",
    },
    {
      name: "401",
      handler: json(401, '{"code":401}'),
      code: "HTTP_ERROR",
      message: "服务器异常，请稍后重试！",
    },
    {
      name: "201 with statusDesc",
      handler: json(201, '{"statusDesc":"x"}'),
      code: 201,
      message: "x",
    },
    {
      name: "202 without statusDesc",
      handler: json(202, '{"code":200}'),
      code: 202,
      message: undefined,
    },
    {
      name: "201 with a numeric statusDesc",
      handler: json(201, '{"statusDesc":5}'),
      code: "UNKNOWN",
      message: "网络异常，请稍后重试！",
    },
    {
      name: "a JSON array",
      handler: json(200, "[1,2]"),
      code: "UNKNOWN",
      message: "网络异常，请稍后重试！",
    },
    { name: "a text/html body", handler: html, code: "UNKNOWN", message: "网络异常，请稍后重试！" },
    {
      name: "code as text",
      handler: json(200, '{"code":"200"}'),
      code: "UNKNOWN",
      message: "网络异常，请稍后重试！",
    },
    {
      name: "an empty JSON body",
      handler: json(200, ""),
      code: "UNKNOWN",
      message: "网络异常，请稍后重试！",
    },
    {
      name: "a dropped connection",
      handler: hangUp,
      code: "UNKNOWN",
      message: "网络异常，请稍后重试！",
    },
    {
      name: "no reply headers",
      handler: never,
      code: "CONNECT_TIMEOUT",
      message: "网络连接超时，请检查网络设置",
    },
    {
      name: "a stalled body",
      handler: stalled,
      code: "RECEIVE_TIMEOUT",
      message: "服务器异常，请稍后重试！",
    },
  ])("$name fails with $code", async ({ handler, code, message }) => {
    const { error } = await settle(handler);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ code, message });
    // One request per failure: the client is created with retry 0.
    expect(net.server.seen).toHaveLength(1);
  });

  it("only a 401 opens the auth route, even when the URL holds the digits 401", async () => {
    // The mobile number travels in the query, so the URL contains 401 while the status is 404; the
    // status has to decide.
    await settle(json(404, "{}"), { mobile: "13840155401" });
    expect(pushNamed).not.toHaveBeenCalled();
    await settle(json(401, "{}"));
    expect(pushNamed).toHaveBeenCalledExactlyOnceWith("/auth");
  });

  it("sends nothing without a network", async () => {
    // The network is asked before anything is sent, hence zero connections below.
    const spy = vi.spyOn(network, "hasConnection").mockResolvedValue(false);
    const { error } = await settle(json(200, '{"code":200}'));
    spy.mockRestore();
    expect(error).toMatchObject({ code: "NETWORK_ERROR", message: "网络异常，请稍后重试！" });
    expect(net.server.connections).toBe(0);
  });

  it("passes a failure of the network service through unchanged", async () => {
    const boom = new Error("network service down");
    const spy = vi.spyOn(network, "hasConnection").mockRejectedValue(boom);
    const { error } = await settle(json(200, '{"code":200}'));
    spy.mockRestore();
    // The same object, not an HttpError: the network check runs outside the try block that maps
    // errors.
    expect(error).toBe(boom);
    expect(net.server.connections).toBe(0);
  });

  // Each row needs its own tag, because a cancelled token stays in the map and would abort the
  // next request of that tag at once.
  it.each([
    { when: "before the reply headers", handler: never, tag: "cancelEarly" },
    { when: "while the body is read", handler: stalled, tag: "cancelLate" },
  ])("cancels the requests of a tag $when", async ({ handler, tag }) => {
    net.server.handle = handler;
    const pending = HttpManager().postAsync(`${net.server.url}sell`, {}, parse, tag);
    await vi.waitFor(() => expect(net.server.seen).toHaveLength(1), { interval: 5 });
    // Gives the stalled reply's headers time to arrive, so the cancel lands in the body read; 50
    // ms stays well under the 300 ms limits.
    await new Promise((r) => setTimeout(r, 50));
    HttpManager().cancel(tag);
    await expect(pending).rejects.toMatchObject({
      code: "CANCEL",
      message: "请求已被取消，请重新请求",
    });
  });
});

describe("successes", () => {
  it("a body that keeps moving is not a receive time-out", async () => {
    const { value } = await settle(slowButMoving);
    expect(value).toMatchObject({ code: 200, data: "late" });
  });

  it("returns a 200 reply whose envelope says 500 as a Result", async () => {
    // The HTTP status decides success here; the envelope's 500 is left for the caller to read from
    // the Result.
    const { value } = await settle(json(200, '{"code":500,"message":"不行"}'));
    expect(value).toBeInstanceOf(Result);
    expect(value).toMatchObject({ code: 500, message: "不行" });
  });

  it("keeps integer, fraction and 64-bit numbers exact", async () => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992, so it
    // has to arrive as a bigint. 120.0 becomes a Fraction, while 120 stays a number.
    const body = `{"code":200,"data":{"n":120,"weight":120.0,"mobile":9007199254740993,"password":"${PASSWORD}"}}`;
    const { value } = await settle(json(200, body));
    const data = (value as Result).data as Record<string, unknown>;
    expect(data.n).toBe(120);
    expect(data.weight).toEqual(new Fraction("120.0"));
    expect(data.mobile).toBe(9007199254740993n);
  });

  // A missing data member and a null one both come back as undefined.
  it.each([
    ['{"code":200,"data":[1]}', [1]],
    ['{"code":200}', undefined],
    ['{"code":200,"data":null}', undefined],
  ])("without a parser completes with data of %s", async (body, expected) => {
    net.server.handle = json(200, body);
    await expect(HttpManager().getAsync(`${net.server.url}price/index`)).resolves.toEqual(expected);
  });

  it("prints status, parser marks and parameters", async () => {
    await settle(json(200, '{"code":200}'));
    // "1111111" marks the branch with a parser, "2222222" the one without.
    expect(net.out.lines).toEqual(expect.arrayContaining(["postAsync", "200", "1111111"]));
    expect(net.out.lines.some((l) => l.includes('"mobile":"13800000000"'))).toBe(true);

    // Emptied so that the next check cannot match lines of the first request.
    net.out.lines.length = 0;
    await HttpManager().getAsync(`${net.server.url}price/index`);
    expect(net.out.lines).toEqual(expect.arrayContaining(["null", "2222222"]));
  });
});

it("keeps one interceptor of a kind however often init runs", async () => {
  // Each init passes a new instance, so only matching by class can replace the earlier one. Were
  // both kept, the message would toast twice and the 401 push twice.
  HttpManager().init({ interceptors: [new HeaderInterceptor()] });
  HttpManager().init({ interceptors: [new HeaderInterceptor()] });
  await settle(json(200, '{"code":200,"message":"签到成功"}'));
  expect(showToast).toHaveBeenCalledOnce();
  await settle(json(401, "{}"));
  expect(pushNamed).toHaveBeenCalledOnce();
});

it("never prints a password, SMS code or token, not even in the debug log of a failure", async () => {
  // Failure details go through LogUtil, so debug is switched on to have them in the output; the
  // flag is shared, hence the reset in finally.
  LogUtil.debug = true;
  try {
    const echo = `{"code":200,"data":{"password":"${PASSWORD}","token":"${TOKEN}"}}`;
    // The secrets travel both ways: out in the query and the Authorization header, back in the
    // body and the token header.
    await settle(json(200, echo, { token: TOKEN }));
    Global.profile.token = TOKEN;
    for (const handler of [json(500, "{}"), json(200, "[1]"), hangUp, never]) await settle(handler);
  } finally {
    LogUtil.debug = false;
  }
  const text = net.out.text();
  // These two checks prove that the request and the debug log really printed, so the absence of
  // secrets means something.
  expect(text).toContain("postAsync");
  expect(text).toContain("###Tarnweld###");
  for (const secret of [PASSWORD, SMS_CODE, TOKEN]) expect(text).not.toContain(secret);
});
