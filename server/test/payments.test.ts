/*
 * Exercises buying from end to end: the catalogue replies, the signed order strings, the sandbox
 * gateway that pays them and the notice that books the goods. Most tests get their app from
 * `appWithSandbox`, whose gateway injects its notices back into the same app, so a notice needs no
 * network. One request places an order, a second pays its order string, and the effect is read
 * from `/me`. The last group uses a listening server and a database on disk instead. The app held
 * in `t` is closed after each test, so tests share no rows.
 */
import { createVerify } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { loadDevAlipay } from "../src/alipay/alipay_settings.js";
import { type DeliverNotice, SandboxGateway } from "../src/alipay/sandbox_gateway.js";
import type { AppOptions } from "../src/app.js";
import { hashToken, newToken } from "../src/auth/token.js";
import { createCustomer } from "../src/db/customer_repository.js";
import { insertToken } from "../src/db/token_repository.js";
import { type RunningServer, startServer } from "../src/server.js";
import { envelopeOf, makeApp, type SignedUp, type TestApp } from "./helpers.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

/** An app whose sandbox gateway posts its notices straight into the same app. */
async function appWithSandbox(opts: AppOptions = {}): Promise<{ t: TestApp; me: SignedUp }> {
  // The notifier has to be passed to `makeApp` before the app exists, so it reads this variable
  // when it is called, by which time the app is assigned.
  let target: FastifyInstance | undefined;
  const viaInject: DeliverNotice = async (url, form) => {
    if (!target) throw new Error("not built yet");
    // Just the path of the notify address is used. The host and port in it, `localhost:80`, are
    // never contacted.
    const reply = await target.inject({
      method: "POST",
      url: new URL(url).pathname,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: form,
    });
    return reply.body;
  };
  // `opts` is spread last, so a test can replace the notifier as well as set the clock or the
  // zone.
  const app = await makeApp({ deliverNotice: viaInject, ...opts });
  target = app.app;
  // Assigned before the sign-up, so `afterEach` closes the app even when the sign-up throws.
  t = app;
  return { t: app, me: await app.signUpNew("13800138000") };
}

describe("the catalogue", () => {
  it("lists plans with two-place prices under the keys the app reads", async () => {
    const { t, me } = await appWithSandbox();
    const { code, data } = (await t.get("/topup", {}, me.token)).json();
    expect(code).toBe(200);
    expect(data[0]).toEqual({
      id: 1,
      name: "月卡",
      original: "30.00",
      current: "20.00",
      duration: 1,
      created_at: expect.any(String),
      updtaed_at: expect.any(String),
      deleted_at: null,
    });
    const privileges = (await t.get("/vip/privilege", {}, me.token)).json().data;
    expect(privileges.length).toBeGreaterThanOrEqual(3);
    // `toEqual` on the key list pins the order of the keys too, and fails if a column is added to
    // the reply.
    expect(Object.keys(privileges[0])).toEqual([
      "id",
      "content",
      "created_at",
      "deleted_at",
      "updated_at",
    ]);
  });

  it("lists at least three banners whose pictures the server itself serves", async () => {
    const { t, me } = await appWithSandbox();
    const banners = (await t.get("/banner", {}, me.token)).json().data;
    expect(banners.length).toBeGreaterThanOrEqual(3);
    for (const banner of banners) {
      const picture = await t.app.inject({ method: "GET", url: new URL(banner.url).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers["content-type"]).toContain("image/svg+xml");
      expect(picture.body).toContain("<svg");
    }
    // The encoded slash keeps `..` from being resolved as a path step of its own, so the whole
    // name reaches the server in one segment and must still find nothing.
    expect((await t.get("/banners/..%2Fapp.ts")).statusCode).toBe(404);
    expect((await t.get("/banners/none.svg")).statusCode).toBe(404);
  });

  it("lists the packs with price and grant", async () => {
    const { t, me } = await appWithSandbox();
    const packs = (await t.get("/active", {}, me.token)).json().data;
    expect(packs[0]).toMatchObject({ id: 1, price: "6.00", feed_get_number: 100, feed_get_id: 1 });
  });
});

describe("placing an order", () => {
  it("answers a signed order string for the plan's current price", async () => {
    const { t, me } = await appWithSandbox();
    const body = (await t.post("/alipay/pay", { topup_id: "2" }, me.token)).json();
    expect(body).toMatchObject({ code: 200, message: null });
    // `URLSearchParams` undoes the percent-encoding. The signature covers these decoded values, so
    // the check below must not encode them again.
    const fields = Object.fromEntries(new URLSearchParams(body.data));
    expect(fields).toMatchObject({
      app_id: loadDevAlipay(":memory:").appId,
      method: "alipay.trade.app.pay",
      sign_type: "RSA2",
      charset: "utf-8",
      notify_url: "http://localhost:80/alipay/notify",
    });
    const biz = JSON.parse(fields.biz_content);
    expect(biz).toMatchObject({ total_amount: "50.00", subject: "VIP季卡" });
    // Signed over the sorted fields with the merchant's key, as the gateway will check.
    const { sign, ...signed } = fields;
    // Rebuilds the signed text: every field except `sign`, sorted by key, as `key=value` joined
    // with `&`. A different order or a field left out makes the verification fail.
    const content = Object.keys(signed)
      .sort()
      .map((k) => `${k}=${signed[k]}`)
      .join("&");
    // Works because loading the settings for `:memory:` again yields the same keys that the app
    // signed with.
    const merchantPublic = loadDevAlipay(":memory:").sandbox?.merchantPublicKey ?? "";
    expect(createVerify("RSA-SHA256").update(content).verify(merchantPublic, sign, "base64")).toBe(
      true,
    );
    const orders = await t.ctx.db.selectFrom("payment_orders").selectAll().execute();
    // The list is compared as a whole, so exactly one order may exist. Its `out_trade_no` is the
    // one in the signed string, and the price of 50.00 is stored as 5000 cents.
    expect(orders).toEqual([
      expect.objectContaining({
        out_trade_no: biz.out_trade_no,
        customer_id: me.customer.id,
        kind: "vip",
        item_id: 2,
        amount_cents: 5000,
        state: "pending",
      }),
    ]);
  });

  // Covers a missing id, an unknown one, a fraction, an empty string, zero and an overlong text.
  // Each gets the same reply as an item that does not exist.
  it.each([
    ["/alipay/pay", {}, "会员套餐不存在"],
    ["/alipay/pay", { topup_id: "99" }, "会员套餐不存在"],
    ["/alipay/pay", { topup_id: "1.5" }, "会员套餐不存在"],
    ["/alipay/activepay", { active_id: "" }, "活动不存在"],
    ["/alipay/activepay", { active_id: "0" }, "活动不存在"],
    ["/alipay/activepay", { active_id: "x".repeat(300) }, "活动不存在"],
  ])("refuses %s %j and places no order", async (path, query, message) => {
    const { t, me } = await appWithSandbox();
    expect((await t.post(path, query, me.token)).json()).toEqual({
      code: 411,
      data: null,
      message,
    });
    expect(await t.ctx.db.selectFrom("payment_orders").selectAll().execute()).toEqual([]);
  });

  it("sells nothing in production without payment settings", async () => {
    t = await makeApp({ dev: false });
    const now = Date.now();
    // The customer and the token are written straight to the database here, without the sign-up
    // requests used by the other tests.
    const id = await createCustomer(t.ctx.db, {
      name: "牧场主",
      mobile: 13800138000,
      passwordHash: "x",
      avatarPic: "avatar/00000000.svg",
      inviteCode: "ABCDEF",
      inviterId: null,
      now: "2025-05-01 09:00:00",
    });
    const token = newToken();
    // The table gets the hash while the request below carries the plain token. The expiry lies 60
    // seconds ahead in epoch milliseconds.
    await insertToken(t.ctx.db, hashToken(token), id, now, now + 60_000);
    expect((await t.post("/alipay/pay", { topup_id: "1" }, token)).json().message).toBe(
      "支付暂未开通",
    );
    expect((await t.post("/dev/alipay/pay", { order_string: "x" })).statusCode).toBe(404);
    // An app without payment settings still answers the notify address, but with `failure`, so no
    // sender takes the notice as acknowledged.
    expect((await t.post("/alipay/notify")).body).toBe("failure");
  });
});

describe("the sandbox gateway", () => {
  it("pays an order: the notice comes back signed and the VIP is booked before it answers", async () => {
    const { t, me } = await appWithSandbox();
    const orderString = (await t.post("/alipay/pay", { topup_id: "1" }, me.token)).json().data;
    const paid = (await t.post("/dev/alipay/pay", { order_string: orderString })).json();
    expect(paid).toMatchObject({ code: 200, data: { acknowledged: true } });
    // Read directly after the payment reply, without polling: the booking has to be finished by
    // the time the gateway answers.
    const customer = (await t.post("/me", {}, me.token)).json().data;
    expect(customer.vip.end_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // The phone reads VIP times as its own local time, so they are written in the configured zone
  // whatever zone the server process runs in.
  it.each([
    ["UTC", "Asia/Shanghai", "2025-05-11 04:30:00", "2025-06-11 04:30:00"],
    ["Asia/Shanghai", "America/New_York", "2025-05-10 16:30:00", "2025-06-10 16:30:00"],
  ])(
    "writes VIP times in the configured zone (process in %s, zone %s)",
    async (tz, timeZone, begin, end) => {
      // Kept so that the process zone can be put back. `TZ` is shared by the whole process and
      // would otherwise leak into later tests.
      const processZone = process.env.TZ;
      process.env.TZ = tz;
      try {
        // Months count from zero, so this is 20:30 UTC on 10 May. Shanghai is eight hours ahead,
        // giving 04:30 on 11 May; New York is four behind in summer, giving 16:30 on 10 May. The
        // one-month plan ends at the same clock time in June.
        const now = () => new Date(Date.UTC(2025, 4, 10, 20, 30, 0));
        const { t, me } = await appWithSandbox({ now, timeZone });
        const orderString = (await t.post("/alipay/pay", { topup_id: "1" }, me.token)).json().data;
        await t.post("/dev/alipay/pay", { order_string: orderString });
        const customer = (await t.post("/me", {}, me.token)).json().data;
        expect(customer.vip).toMatchObject({ begin_time: begin, end_time: end });
      } finally {
        // An unset variable must be deleted, because assigning `undefined` to a `process.env`
        // entry stores the text "undefined".
        if (processZone === undefined) delete process.env.TZ;
        else process.env.TZ = processZone;
      }
    },
  );

  // The patterns work on the percent-encoded string, where `%22%3A%22` stands for `":"` inside the
  // JSON of `biz_content`.
  it.each([
    [
      "a changed amount",
      (s: string) => s.replace(/total_amount%22%3A%2220.00/, "total_amount%22%3A%220.01"),
    ],
    [
      "a changed notify address",
      (s: string) => s.replace(/notify_url=[^&]*/, "notify_url=http%3A%2F%2Fevil%2F"),
    ],
    ["no signature", (s: string) => s.replace(/&sign=[^&]*/, "")],
    ["not an order at all", () => "hello"],
  ])("refuses an order string with %s and books nothing", async (_name, tamper) => {
    const { t, me } = await appWithSandbox();
    const orderString = (await t.post("/alipay/pay", { topup_id: "1" }, me.token)).json().data;
    const tampered = tamper(orderString);
    // Guards the test itself: if a pattern stopped matching, the untouched string would be a valid
    // order and the refusal would be tested on nothing.
    expect(tampered).not.toBe(orderString);
    const reply = (await t.post("/dev/alipay/pay", { order_string: tampered })).json();
    expect(reply).toEqual({ code: 411, data: null, message: "订单无效" });
    expect((await t.post("/me", {}, me.token)).json().data.vip).toBeNull();
  });

  it("retries a notice nobody acknowledges, then answers after a bounded wait", async () => {
    const { t, me } = await appWithSandbox();
    const orderString = (await t.post("/alipay/activepay", { active_id: "1" }, me.token)).json()
      .data;
    const config = loadDevAlipay(":memory:");
    const sent: string[] = [];
    // A second gateway with the same keys, so it accepts the order string the app signed. Its
    // notifier records each address and always answers `failure`, so the app never hears of the
    // payment.
    const gateway = new SandboxGateway(
      { ...config, sandbox: config.sandbox ?? { merchantPublicKey: "", gatewayPrivateKey: "" } },
      async (url) => {
        sent.push(url);
        return "failure";
      },
      () => new Date(),
      400,
    );
    expect(await gateway.pay(orderString)).toMatchObject({ paid: true, acknowledged: false });
    expect(sent.length).toBeGreaterThan(1);
    expect(new Set(sent)).toEqual(new Set(["http://localhost:80/alipay/notify"]));
    // 120 is the feed a new customer starts with; the pack's 100 is missing because no notice
    // reached the app.
    expect((await t.post("/me", {}, me.token)).json().data.feed[0].number).toBe(120);
  });

  it("is not there for other machines", async () => {
    const { t } = await appWithSandbox();
    const reply = await t.app.inject({
      method: "POST",
      url: "/dev/alipay/pay?order_string=x",
      remoteAddress: "10.0.0.7",
    });
    expect(reply.statusCode).toBe(404);
  });
});

describe("over real HTTP", () => {
  let server: RunningServer | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    // The server goes first, since it holds the database file open inside the directory that is
    // removed next.
    await server?.close();
    server = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("buys a pack: the gateway posts a form to the notify address and the feed arrives", async () => {
    dir = mkdtempSync(join(tmpdir(), "quillomar-pay-"));
    const dbPath = join(dir, "data", "q.sqlite");
    // Port 0 lets the system pick a free one, so the address is known only from `server.url`.
    server = await startServer({ port: 0, dbPath, printSms: () => {} });
    const url = server.url;
    const mobile = "13800138000";
    // The code must be requested before it can be read back from `dev/sms`, and the sign-up needs
    // it.
    await fetch(`${url}getCode?mobile=${mobile}`, { method: "POST" });
    const code = (await envelopeOf(await fetch(`${url}dev/sms?mobile=${mobile}`))).data;
    const signUp = await fetch(
      `${url}signUp?mobile=${mobile}&password=pasture-8&invitecode=&code=${code}`,
      { method: "POST" },
    );
    const auth = { authorization: `Bearer ${signUp.headers.get("token")}` };
    const order = await envelopeOf(
      await fetch(`${url}alipay/activepay?active_id=3`, { method: "POST", headers: auth }),
    );
    // The order string has its own `&` and `%` characters. Unencoded, it would split into several
    // query parameters and arrive cut short.
    const pay = await fetch(
      `${url}dev/alipay/pay?order_string=${encodeURIComponent(String(order.data))}`,
      { method: "POST" },
    );
    expect((await envelopeOf(pay)).data).toMatchObject({ acknowledged: true });
    const me = await envelopeOf(await fetch(`${url}me`, { method: "POST", headers: auth }));
    // Pack 3 adds 2200 to the 120 from the sign-up, so the entry reads 2320.
    expect((me.data as { feed: { number: number }[] }).feed[0].number).toBe(120 + 2200);

    // The development keys live beside the database, readable by the owner alone.
    const keyFile = join(dir, "data", "alipay_dev_keys.json");
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(loadDevAlipay(dbPath).privateKey).toBe(loadDevAlipay(dbPath).privateKey);
  });
});
