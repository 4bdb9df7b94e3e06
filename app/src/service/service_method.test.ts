/*
 * Drives the endpoint functions against a local HTTP server and checks both ends of each call: the
 * request the server received and the value the caller gets back. The tests share one fixture,
 * whose server records requests and answers through a replaceable handler, and whose output holds
 * the printed lines. A test sets the reply or the token first, makes the call, then reads the
 * recorded request, the result or the output. Payloads are judged by shape: a wrong outer shape
 * reads as unset, while a wrong kind inside a record rejects the call.
 */
import { json } from "../../test/local_http_server";
import { useRequestFixture } from "../../test/request_fixture";
import { HttpError } from "../api/http_error";
import { Global } from "../common/global";
import { CheckInOutcome } from "../models/check_in";
import { Customer } from "../models/customer";
import { Fraction } from "../models/json";
import { Price } from "../models/price";
import { Result } from "../models/result";
import { TeamRewards } from "../models/team_rewards";
import * as api from "./service_method";

vi.mock("../components/toast", () => ({ showToast: vi.fn() }));

/**
 * Distinctive values, so that finding one in the printed output can only mean that it leaked from
 * a request or a reply.
 */
const PASSWORD = "pw-Sentinel-7731";
const SMS_CODE = "864209";
const TOKEN = "tok-Sentinel-5150";

/**
 * The checks on the number and order of requests rely on `seen` starting empty for each test.
 */
const net = useRequestFixture();
/**
 * `data` is spliced in as raw JSON, so a text payload needs its own quotes: '"1.0.1"' is a string,
 * "101" a number.
 */
const reply = (data: string) => json(200, `{"code":200,"data":${data}}`);
const UNKNOWN = { code: "UNKNOWN", message: "网络异常，请稍后重试！" };

it("exports every endpoint by its name", () => {
  // Both sides are sorted, so declaration order is free, but the match is exact: a new exported
  // function needs an entry here. Exported types such as WithdrawParams vanish at run time and
  // don't appear.
  expect(Object.keys(api).sort()).toEqual(
    [
      "actives",
      "alipayActiveToPay",
      "alipayToPay",
      "feeding",
      "getBanner",
      "getCode",
      "getMyTeam",
      "getPrice",
      "getRegisters",
      "getTopUps",
      "getVersionInfo",
      "getVipPrivileges",
      "me",
      "notices",
      "register",
      "sell",
      "share",
      "signIn",
      "signUp",
      "teamInfo",
      "withdraw",
    ].sort(),
  );
});

// One case per way an endpoint can go wrong on the wire: method, parameter order and forms, the
// progress line and whether the URL follows it.
describe("requests", () => {
  it.each<{
    call: () => Promise<unknown>;
    sent: string;
    query?: [string, string][];
    line: string;
    /**
     * Set for endpoints that pass their path to `announce` and so print the full address
     * themselves.
     */
    url?: true;
  }>([
    {
      // The empty invite code must still go out as a parameter, and the order is that of the
      // object built in `signUp`, not of its arguments.
      call: () => api.signUp(PASSWORD, "13800000002", "", SMS_CODE),
      sent: "POST /signUp",
      query: [
        ["mobile", "13800000002"],
        ["password", PASSWORD],
        ["invitecode", ""],
        ["code", SMS_CODE],
      ],
      line: "开始注册...............",
    },
    {
      // The cow id is 2^53 + 1, which a plain number would round to 9007199254740992; as a bigint
      // it reaches the query with its last digit intact.
      call: () => api.feeding(1, "25", 9007199254740993n),
      sent: "POST /feeding",
      query: [
        ["feed_id", "1"],
        ["feed_num", "25"],
        ["cow_id", "9007199254740993"],
      ],
      line: "开始喂养......",
    },
    {
      // Without a cow the parameter is sent empty rather than left out or written as "null".
      call: () => api.feeding(1, "", null),
      sent: "POST /feeding",
      query: [
        ["feed_id", "1"],
        ["feed_num", ""],
        ["cow_id", ""],
      ],
      line: "开始喂养......",
    },
    {
      call: () => api.withdraw({ name: "张三", moblie: "a@b.cn", money: "10.50" }),
      sent: "POST /withdraw",
      query: [
        ["name", "张三"],
        ["moblie", "a@b.cn"],
        ["money", "10.50"],
      ],
      line: "开始提现......",
    },
    { call: api.me, sent: "POST /me", line: "开始刷新个人信息..............." },
    {
      call: api.getPrice,
      sent: "GET /price/index",
      line: "开始获取价格...............",
      url: true,
    },
    {
      call: api.getVipPrivileges,
      sent: "GET /vip/privilege",
      line: "开始获取topup数据...............",
    },
    { call: api.teamInfo, sent: "GET /teamInfo", line: "开始获取团队收益......" },
  ])("$sent", async ({ call, sent, query = [], line, url }) => {
    // Set before the call, since the bearer header checked below is made from it.
    Global.profile.token = TOKEN;
    await call();
    const [seen] = net.server.seen;
    expect(net.server.seen).toHaveLength(1);
    expect(`${seen.method} ${seen.path}`).toBe(sent);
    // Parameters travel in the URL even for a POST, so the body stays empty. The list of pairs
    // pins their order too, and rows without `query` must send none.
    expect(seen).toMatchObject({ query, body: "" });
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The endpoint's own lines, then the manager's first one ("postAsync", or the URL for GET).
    const address = `${net.server.url}${seen.path.slice(1)}`;
    const first = seen.method === "POST" ? "postAsync" : address;
    // With `url` the address is expected twice: for getPrice the lines are the progress text, the
    // address from `announce`, then the same address from the manager.
    expect(net.out.lines.slice(0, url ? 3 : 2)).toEqual([line, ...(url ? [address] : []), first]);
  });
});

describe("requests that move money", () => {
  // A fixed key, so the header can be compared exactly; the endpoints pass on what they are given
  // and make no key of their own.
  const KEY = "3b8f2c1e-5d4a-4f6b-9c7d-0e1f2a3b4c5d";
  it.each<[string, (key?: string) => Promise<unknown>]>([
    ["/withdraw", (key) => api.withdraw({ name: "张三", moblie: "a@b.cn", money: "1" }, key)],
    ["/sell", (key) => api.sell(key)],
    ["/alipay/pay", (key) => api.alipayToPay(2, key)],
    ["/alipay/activepay", (key) => api.alipayActiveToPay(3, key)],
  ])(
    "%s carries the intent's Idempotency-Key beside the token, and none without one",
    async (path, call) => {
      Global.profile.token = TOKEN;
      // One call with the key and one without, awaited in turn so that `seen` holds them in that
      // order.
      await call(KEY);
      await call();
      const [keyed, plain] = net.server.seen;
      expect([keyed.path, plain.path]).toEqual([path, path]);
      expect(keyed.headers["idempotency-key"]).toBe(KEY);
      expect(keyed.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // The header must be absent, not empty or "undefined", which is why `once` returns no
      // headers at all without a key.
      expect(plain.headers).not.toHaveProperty("idempotency-key");
    },
  );
});

describe("values", () => {
  // The weight is written 120.0 because JSON.parse would reduce it to 120, while the model is
  // expected to equal Fraction("120.0"). The null in `feed` stands for a missing list entry.
  const customer = '{"id":7,"cow":{"id":3,"weight":120.0},"feed":[{"id":1,"number":5},null]}';

  it("hands over the customer of a sign-in, and nothing for a refusal", async () => {
    net.server.handle = reply(customer);
    const signedIn = await api.signIn(PASSWORD, "13800000003");
    expect(signedIn).toBeInstanceOf(Customer);
    expect(signedIn?.cow?.weight).toEqual(new Fraction("120.0"));
    expect(signedIn?.feed?.[1]).toBeUndefined();
    // None of these is a JSON object, so each reads as no customer instead of failing the request.
    for (const data of ["null", '"用户名或密码错误"', '[{"id":7}]']) {
      net.server.handle = reply(data);
      await expect(api.signIn(PASSWORD, "13800000003")).resolves.toBeUndefined();
    }
    // Here the reply has no `data` member at all, and the refusal still resolves.
    net.server.handle = json(200, '{"code":411,"message":"密码错误"}');
    await expect(api.signIn(PASSWORD, "13800000003")).resolves.toBeUndefined();
  });

  it("hands over a Result whose data is read for the endpoint", async () => {
    net.server.handle = reply(customer);
    const signedUp = await api.signUp(PASSWORD, "13800000002", "", SMS_CODE);
    expect(signedUp).toBeInstanceOf(Result);
    expect(signedUp.data).toBeInstanceOf(Customer);

    // The day is text in this reply but a number in the check-in list below; each record type
    // reads its own kind.
    net.server.handle = reply(`{"day":"4","customer":${customer}}`);
    const checkedIn = await api.register();
    expect(checkedIn.data).toBeInstanceOf(CheckInOutcome);
    expect([checkedIn.data?.day, checkedIn.data?.customer?.id]).toEqual(["4", 7]);

    net.server.handle = reply('{"list":[{"day":1,"is_register":true},null],"day":1}');
    const days = (await api.getRegisters()).data;
    expect([days?.list?.[0]?.is_register, days?.list?.[1], days?.day]).toEqual([
      true,
      undefined,
      1,
    ]);

    net.server.handle = reply('{"teamRewards":{"title":"周奖","feed":{"name":"草料"}},"count":2}');
    const info = (await api.teamInfo()).data;
    expect(info?.teamRewards).toBeInstanceOf(TeamRewards);
    expect([info?.teamRewards?.feed?.name, info?.count]).toEqual(["草料", 2]);

    net.server.handle = reply('"https://pay.example/order?x=1"');
    expect((await api.alipayToPay(3)).data).toBe("https://pay.example/order?x=1");
  });

  it("keeps a refusal's message, and its data of another shape reads as unset", async () => {
    // The text "x" is no customer, so `data` is dropped while the code and message survive for the
    // caller to show.
    net.server.handle = json(200, '{"code":411,"data":"x","message":"验证码错误"}');
    const refused = await api.signUp(PASSWORD, "13800000002", "", SMS_CODE);
    expect([refused.code, refused.data, refused.message]).toEqual([411, undefined, "验证码错误"]);
    net.server.handle = reply('{"url":"x"}');
    expect((await api.share()).data).toBeUndefined();
  });

  it.each([
    ["a list with a missing entry", '[{"money":"26.50"},null]', [Price, undefined]],
    ["no data", "null", undefined],
    ["an object", '{"money":"26.50"}', undefined],
  ])("reads a price list of %s", async (_name, data, expected) => {
    // The "null" row is only a marker: it sends a reply without a `data` member, not one holding
    // null.
    net.server.handle = data === "null" ? json(200, '{"code":200}') : reply(data);
    const list = await api.getPrice();
    // Comparing constructors shows that each entry became a Price, and that a null entry keeps its
    // place as undefined.
    if (expected === undefined) expect(list).toBeUndefined();
    else expect(list?.map((p) => p?.constructor)).toEqual(expected);
  });

  it("reads the announced version only as text", async () => {
    net.server.handle = reply('"1.0.1"');
    await expect(api.getVersionInfo()).resolves.toBe("1.0.1");
    // A number is not turned into text: 101 reads as unset, not as "101".
    net.server.handle = reply("101");
    await expect(api.getVersionInfo()).resolves.toBeUndefined();
  });

  // The outer shape is right in each row and the fault lies inside it, which rejects the call. A
  // wholly different shape would only read as unset.
  it.each([
    ["a customer with a key of the wrong kind", () => api.signIn(PASSWORD, "1"), '{"id":"seven"}'],
    ["a list entry that is not an object", api.getMyTeam, "[1]"],
    ["a Result's customer of the wrong kind", api.me, '{"wallet":{"balance":1}}'],
  ])("fails as UNKNOWN for %s", async (_name, call, data) => {
    net.server.handle = reply(data);
    await expect(call()).rejects.toMatchObject(UNKNOWN);
  });

  it("passes the manager's failure through", async () => {
    net.server.handle = json(500, "{}");
    // Turns the rejection into a value, so its class and its text can both be checked. If the call
    // resolved, the Result would fail the class check.
    const error = await api.sell().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(String(error)).toBe("HttpError{code: HTTP_ERROR, message: 服务器异常，请稍后重试！}");
  });
});

it("never prints a password, SMS code or token", async () => {
  Global.profile.token = TOKEN;
  // The reply carries secrets as well, the token in a header and the password in the body, so
  // printing a response would be caught like printing a request.
  net.server.handle = json(200, `{"code":200,"data":{"id":7,"password":"${PASSWORD}"}}`, {
    token: TOKEN,
  });
  await api.signUp(PASSWORD, "13800000002", "", SMS_CODE);
  await api.signIn(PASSWORD, "13800000002");
  await api.getCode("13800000002");
  const text = net.out.text();
  // Shows that output was captured; an empty text would pass the loop below without proving
  // anything.
  expect(text).toContain("开始注册");
  for (const secret of [PASSWORD, SMS_CODE, TOKEN]) expect(text).not.toContain(secret);
});
