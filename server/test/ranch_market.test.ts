/*
 * Drives the feeding, price and sale routes through a newly built app and checks both their
 * answers and what /me shows afterwards. Before each test a hand-set clock starts at 09:00 on 1
 * May 2025 and one customer signs up, so the numbers count from a cow of 50.0 jin and 120 units of
 * pasture. Tests feed or sell as that customer, then read the state back through the server. A
 * broken game rule is told by the code in the body, while a missing token changes the HTTP status
 * too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { beefPriceCents } from "../src/game/market_rules.js";
import { centsToText } from "../src/game/money.js";
import { localDay } from "../src/util/time_text.js";
import { makeApp, manualClock, type SignedUp, type TestApp } from "./helpers.js";

/**
 * Months count from 0, so 4 is May; the price test relies on this local date being 2025-05-01.
 */
const clock = manualClock(new Date(2025, 4, 1, 9, 0, 0));
let t: TestApp;
let me: SignedUp;

beforeEach(async () => {
  t = await makeApp({ now: clock.now });
  me = await t.signUpNew("13800138000");
});
afterEach(() => t.app.close());

/**
 * Reads the id from the sign-up answer, so it stays the first cow's id even after a sale has
 * brought another.
 */
const cowId = () => String((me.customer.cow as { id: number }).id);
/**
 * Fields in extra are spread last and win over the defaults, which lets a test name its own cow.
 */
const feed = (num: string, extra: Record<string, string> = {}) =>
  t.post("/feeding", { feed_id: "1", feed_num: num, cow_id: cowId(), ...extra }, me.token);

async function current() {
  const reply = await t.post("/me", {}, me.token);
  return { body: reply.body, data: reply.json().data };
}

describe("feeding", () => {
  // Each unit adds 0.5 jin: 11 units take 50.0 to 55.5 and one more gives 56.0. The raw body is
  // searched because parsing would turn 56.0 into 56 and hide a lost decimal.
  it("turns whole units of pasture into weight, keeping the fraction", async () => {
    const reply = await feed("11");
    expect(reply.json()).toMatchObject({ code: 200, message: "喂养成功" });
    expect(reply.json().data.feed).toEqual([{ id: 1, name: "牧草", number: 109 }]);
    expect(reply.body).toContain('"weight":55.5');
    await feed("1");
    expect((await current()).body).toContain('"weight":56.0');
  });

  // 99 units bring the cow to 99.5 jin, still status 1; the hundredth reaches 100.0 and both
  // fields turn in that same answer.
  it("marks the cow ready for sale at the unit that brings it to 100 jin, not before", async () => {
    const cowOf = (reply: { json(): { data: { cow: object } } }) => reply.json().data.cow;
    expect(cowOf(await feed("99"))).toMatchObject({ cow_status_value: 1, is_finished: 0 });
    expect(cowOf(await feed("1"))).toMatchObject({ cow_status_value: 2, is_finished: 1 });
    expect((await current()).body).toContain('"weight":100.0');
  });

  // Each change is laid over a valid request: undefined removes the field, and OTHER is swapped
  // for a second customer's cow, whose id is unknown while this table is built. 121 is one unit
  // over the starting stock.
  it.each([
    ["no quantity", { feed_num: undefined }, "请输入饲料数量"],
    ["an empty quantity", { feed_num: "" }, "请输入饲料数量"],
    ["a fraction", { feed_num: "1.5" }, "饲料数量须为整数"],
    ["letters", { feed_num: "ab" }, "饲料数量须为整数"],
    ["zero", { feed_num: "0" }, "饲料数量须大于0"],
    ["more than the stock", { feed_num: "121" }, "饲料不足"],
    ["an unknown feed", { feed_id: "2" }, "饲料不存在"],
    ["no feed id", { feed_id: undefined }, "饲料不存在"],
    ["no cow", { cow_id: undefined }, "奶牛不存在"],
    ["a null cow", { cow_id: "null" }, "奶牛不存在"],
    ["someone else's cow", { cow_id: "OTHER" }, "奶牛不存在"],
  ])("refuses %s with 411 and changes nothing", async (_name, change, message) => {
    const other = await t.signUpNew("13900139000");
    const query: Record<string, string> = { feed_id: "1", feed_num: "10", cow_id: cowId() };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete query[key];
      else
        query[key] = value === "OTHER" ? String((other.customer.cow as { id: number }).id) : value;
    }
    // Taken after the second sign-up and just before the request, so equal text afterwards shows
    // that the refusal left stock, weight and wallet as they were.
    const before = (await current()).body;
    const reply = await t.post("/feeding", query, me.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 411, data: null, message });
    expect((await current()).body).toBe(before);
  });

  it("refuses to feed a cow that has been sold", async () => {
    const soldCow = cowId();
    // 100 units make the cow saleable and leave 20 in stock, so the refusal below is about the cow
    // and not the feed.
    await feed("100");
    expect((await t.post("/sell", {}, me.token)).json().code).toBe(200);
    const reply = await feed("1", { cow_id: soldCow });
    expect(reply.json().message).toBe("奶牛不存在");
  });
});

describe("the market", () => {
  it("lists the day's beef price, which changes with the date", async () => {
    const reply = await t.get("/price/index", {}, me.token);
    const { code, data } = reply.json();
    expect(code).toBe(200);
    expect(data).toHaveLength(1);
    expect(data[0]).toMatchObject({
      id: 1,
      name: "牛肉",
      unit: "元/斤",
      money: centsToText(beefPriceCents("2025-05-01")),
      minimum_quantity: 100,
      code: "beef",
      deleted_at: null,
      created_at: "2025-05-01 00:00:00",
    });
    expect(data[0].icon_url).toMatch(/\/assets\/image\/2\.0x\/beef\.png$/);
    // A set drops repeated prices. Two of the five days may share a price; the test asks just for
    // more than one value.
    const days = new Set<string>();
    let token = me.token;
    for (let i = 0; i < 5; i++) {
      const next = await t.get("/price/index", {}, token);
      days.add(next.json().data[0].money);
      // Like the client, carry on with the token the server swaps in once a day.
      token = String(next.headers.token ?? token);
      clock.advance(24 * 60 * 60_000);
    }
    expect(days.size).toBeGreaterThan(1);
  });

  it("refuses to sell a cow under the minimum weight", async () => {
    // 99.5 jin, half a jin short, is the closest a cow can come to the minimum by whole units.
    await feed("99");
    const reply = await t.post("/sell", {}, me.token);
    expect(reply.json()).toEqual({
      code: 411,
      data: null,
      message: "奶牛体重不足100斤，暂不能出售",
    });
    expect((await current()).data.wallet.balance).toBe("0.00");
  });

  it("sells at the day's price, credits the wallet and brings a new cow", async () => {
    // 101 units give 100.5 jin and leave 19 of the 120; the new cow below starts again at 50.0.
    await feed("101");
    const soldId = cowId();
    const reply = await t.post("/sell", {}, me.token);
    // Cents per jin, while weight is counted in tenths, hence 1005 and the division by 10. At 1235
    // cents that makes 124117.5, rounded to 124118.
    const price = beefPriceCents(localDay(clock.now()));
    expect(reply.json()).toMatchObject({ code: 200, message: null });
    const { data, body } = await current();
    // 100.5 jin at the day's price, to the nearest cent.
    expect(data.wallet.balance).toBe(centsToText(Math.round((1005 * price) / 10)));
    expect(String(data.cow.id)).not.toBe(soldId);
    expect(body).toContain('"weight":50.0');
    expect(data.feed[0].number).toBe(19);
  });
});

// Outside both groups, yet the setup at the top still runs, so an app is there; the requests
// simply carry no token.
it.each([
  ["GET", "/price/index"],
  ["POST", "/feeding"],
  ["POST", "/sell"],
  ["POST", "/me"],
] as const)("%s %s needs a token", async (method, url) => {
  const reply = await t.app.inject({ method, url });
  expect(reply.statusCode).toBe(401);
  expect(reply.json()).toEqual({ code: 401, data: null, message: "登录已失效，请重新登录" });
});
