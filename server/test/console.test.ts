// The operator console's API through inject(): sign-in with password and TOTP, the session and
// its CSRF token, app tokens refused, and the withdrawal, customer and audit sections.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPostgres } from "../src/db/database.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { CONSOLE_POLICY } from "../src/routes/console/index.js";
import {
  addOperator,
  consolePost,
  OPERATOR_PASSWORD,
  operatorCommand,
  signInConsole,
  totpCode,
} from "./console_fixture.js";
import { listen, makeApp, manualClock, type TestApp } from "./helpers.js";
import { customerWithBalance } from "./wallet_fixture.js";
import { androidPackage } from "./zip_fixture.js";

/**
 * These three are set anew before each test, so no test inherits another's sessions, throttle
 * counts or clock position.
 */
let t: TestApp;
let clock: ReturnType<typeof manualClock>;
let secret: string;

beforeEach(async () => {
  // The clock must exist before the app, which is handed `clock.now` as its time source. Codes are
  // worked out from the same clock, so `clock.advance` moves the app's time and the codes' time
  // together.
  clock = manualClock();
  t = await makeApp({ now: clock.now });
  secret = await addOperator(t, "ops.lee");
});
afterEach(() => t.app.close());

/**
 * Reads the actions straight from the table, oldest first. The console's own `/audit` section
 * answers newest first, so the expected lists in this file run in opposite directions depending on
 * which of the two is asked.
 */
const auditActions = async () =>
  (await t.ctx.db.selectFrom("operator_audit").select("action").orderBy("id").execute()).map(
    (r) => r.action,
  );

describe("console sign-in", () => {
  // Each case holds a function, not ready fields: vitest builds this table while collecting the
  // tests, before `beforeEach` has given `secret` and `clock` their values. The body calls it once
  // both exist.
  it.each([
    ["a wrong TOTP code", async () => ({ password: OPERATOR_PASSWORD, code: "000000" })],
    [
      "a wrong password",
      async () => ({ password: "not the password", code: await totpCode(secret, clock.now()) }),
    ],
    [
      "a code of long ago",
      async () => ({
        password: OPERATOR_PASSWORD,
        code: await totpCode(secret, new Date(clock.now().getTime() - 10 * 60_000)),
      }),
    ],
  ])("refuses %s, opens no session and books nothing", async (_case, fields) => {
    const reply = await consolePost(t, "/sign-in", { name: "ops.lee", ...(await fields()) });
    // All three cases must give this same message, so the reply doesn't tell which of name,
    // password or code was wrong.
    expect(reply.json()).toEqual({
      code: 411,
      data: null,
      message: "用户名、密码或动态验证码错误",
    });
    expect(reply.headers["set-cookie"]).toBeUndefined();
    // An error reply alone would not show that nothing was stored, so the session table and the
    // audit are read directly.
    expect(await t.ctx.db.selectFrom("operator_sessions").selectAll().execute()).toEqual([]);
    expect(await auditActions()).toEqual([]);
  });

  it("takes a code once, and throttles a name after five misses like the app's sign-in", async () => {
    const code = await totpCode(secret, clock.now());
    const first = await consolePost(t, "/sign-in", {
      name: "ops.lee",
      password: OPERATOR_PASSWORD,
      code,
    });
    expect(first.json().code).toBe(200);
    // Name, password and code are all as they were a moment ago and the clock has not moved. Only
    // the code's earlier use can explain the refusal.
    const again = await consolePost(t, "/sign-in", {
      name: "ops.lee",
      password: OPERATOR_PASSWORD,
      code,
    });
    expect(again.json().message).toBe("用户名、密码或动态验证码错误");

    // The replayed code above and these four make the five misses the test's name speaks of, so
    // the loop stops at four.
    for (let i = 0; i < 4; i++) {
      await consolePost(t, "/sign-in", {
        name: "ops.lee",
        password: "wrong wrong wrong",
        code: "123456",
      });
    }
    clock.advance(10_000);
    const late = await consolePost(t, "/sign-in", {
      name: "ops.lee",
      password: OPERATOR_PASSWORD,
      code: await totpCode(secret, clock.now()),
    });
    // Password and code are right this time, yet the answer is the one that gives the seconds left
    // to wait. A block therefore outranks correct details, and ten seconds are not enough to end
    // it.
    expect(late.json().message).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
  });

  it("marks the session cookie Secure in production only", async () => {
    const dev = await consolePost(t, "/sign-in", {
      name: "ops.lee",
      password: OPERATOR_PASSWORD,
      code: await totpCode(secret, clock.now()),
    });
    // The parsed cookie has a `secure` key only when the header carried that attribute, so the
    // check is for a missing key and not for `false`.
    expect(dev.cookies[0]).not.toHaveProperty("secure");
    // `dev: false` is the difference under test. This second app needs its own operator, and its
    // own close in `finally`, because `afterEach` closes only `t`.
    const production = await makeApp({ dev: false, now: clock.now });
    try {
      const prodSecret = await addOperator(production, "ops.wang");
      const reply = await consolePost(production, "/sign-in", {
        name: "ops.wang",
        password: OPERATOR_PASSWORD,
        code: await totpCode(prodSecret, clock.now()),
      });
      expect(reply.cookies[0]).toMatchObject({ secure: true, httpOnly: true, sameSite: "Strict" });
    } finally {
      await production.app.close();
    }
  });

  it("ends a session after eight idle hours, and at sign-out", async () => {
    const session = await signInConsole(t, "ops.lee", secret);
    expect((await session.get("/session")).json().data).toEqual({
      name: "ops.lee",
      csrf: session.csrf,
    });
    // Idle time runs from the last request, not from sign-in. This step stops one second short of
    // eight hours, and the read after it succeeds. The next step is eight hours and one second
    // after that read, so the session is then refused, about sixteen hours after it was opened.
    clock.advance(8 * 60 * 60_000 - 1000);
    expect((await session.get("/withdrawals")).statusCode).toBe(200);
    clock.advance(8 * 60 * 60_000 + 1000);
    expect((await session.get("/withdrawals")).statusCode).toBe(401);

    // Sixteen hours on, the fresh code differs in time step from the first one, which matters
    // because a code is taken only once.
    const next = await signInConsole(t, "ops.lee", secret);
    expect((await next.post("/sign-out")).json().code).toBe(200);
    expect((await next.get("/session")).statusCode).toBe(401);
    // Running out of idle time leaves no row of its own: the first session shows only its sign-in,
    // the second its sign-in and its sign-out.
    expect(await auditActions()).toEqual(["sign-in", "sign-in", "sign-out"]);
  });
});

describe("console page", () => {
  it("serves the built page with its own policy, and its assets, only where it was built", async () => {
    // A real directory stands in for the build: one page and one asset, laid out as `admin.html`
    // beside an `assets` folder. `makeApp` is pointed at it through `consoleDir`.
    const dir = await mkdtemp(join(tmpdir(), "quillomar-console-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "admin.html"), "<!doctype html><title>后台</title>");
    await writeFile(join(dir, "assets", "admin-1.js"), "export {};");
    const built = await makeApp({ consoleDir: dir });
    try {
      const page = await built.app.inject({ method: "GET", url: "/admin" });
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-security-policy"]).toBe(CONSOLE_POLICY);
      // Page and asset are cached in opposite ways: the page is not to be stored at all, while the
      // asset below is marked immutable and may be kept.
      expect(page.headers["cache-control"]).toBe("no-store");
      expect(page.headers["x-frame-options"]).toBe("DENY");
      const asset = await built.app.inject({ method: "GET", url: "/admin/assets/admin-1.js" });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers["cache-control"]).toContain("immutable");
      // `t` was made without a `consoleDir`, so the same address is simply not found there.
      expect((await t.app.inject({ method: "GET", url: "/admin" })).statusCode).toBe(404);
    } finally {
      // The app is closed before its directory is removed, and both happen even when an
      // expectation above has failed.
      await built.app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("console guard", () => {
  // These headers go in as the third argument of `session.post`, where they replace its default
  // CSRF header. The empty object is therefore needed to send no token: leaving the argument out
  // would send the right one. The session cookie goes along in both cases.
  it.each([
    ["no CSRF token", {}],
    ["a wrong CSRF token", { "x-csrf-token": "0".repeat(64) }],
  ])("refuses a change with %s and changes nothing", async (_case, headers) => {
    const me = await customerWithBalance(t, "13800138001");
    const withdrawal = await t.post(
      "/withdraw",
      { name: "张三", moblie: "zs@example.com", money: "10" },
      me.token,
    );
    const id = withdrawal.json().data.id;
    const session = await signInConsole(t, "ops.lee", secret);
    const reply = await session.post(`/withdrawals/${id}/approve`, {}, headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe("请求缺少有效的校验码，请刷新页面后重试");
    // The status is read from the table, because a 403 by itself would not prove that the approval
    // had not been carried out first.
    const row = await t.ctx.db
      .selectFrom("withdrawals")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirst();
    expect(row?.status).toBe("pending");
  });

  it("refuses an app bearer token on /admin, alone or beside a session", async () => {
    const me = await t.signUpNew("13800138002");
    const bearer = { authorization: `Bearer ${me.token}` };
    // `t` has no built page, so `/admin` would otherwise answer 404. Getting 401 there shows that
    // the bearer token is refused before the page is looked for.
    for (const url of ["/admin/api/session", "/admin/api/withdrawals", "/admin"]) {
      const reply = await t.app.inject({ method: "GET", url, headers: bearer });
      expect(reply.statusCode).toBe(401);
      expect(reply.json().message).toBe("控制台不接受应用的令牌");
    }
    // The cookie belongs to a live session and would be enough by itself. The request is still
    // refused, so a bearer token is not merely ignored when a valid session comes with it.
    const session = await signInConsole(t, "ops.lee", secret);
    const both = await t.app.inject({
      method: "GET",
      url: "/admin/api/withdrawals",
      headers: { ...bearer, cookie: session.cookie },
    });
    expect(both.statusCode).toBe(401);
  });

  it("ends a disabled operator's sessions at once, refuses their sign-in, and lets them back once enabled", async () => {
    const other = await addOperator(t, "ops.wang");
    const session = await signInConsole(t, "ops.lee", secret);
    const colleague = await signInConsole(t, "ops.wang", other);
    // Shortens an `operator` command to its exit code and its printed lines joined into one text,
    // which the `list` pattern below needs in order to match across lines.
    const admin = async (...args: string[]) => {
      const { code, lines } = await operatorCommand(t, args);
      return { code, text: lines.join("\n") };
    };
    expect(await admin("disable", "ops.lee")).toMatchObject({ code: 0 });
    // The clock has not moved since sign-in, so the disabling itself ended this session. The
    // colleague's session, checked next, must be untouched.
    expect((await session.get("/session")).statusCode).toBe(401);
    expect((await colleague.get("/session")).statusCode).toBe(200);
    // Thirty seconds is one TOTP step, so the code sent next is a new one and the refusal can't be
    // put down to a code already used.
    clock.advance(30_000);
    const refused = await consolePost(t, "/sign-in", {
      name: "ops.lee",
      password: OPERATOR_PASSWORD,
      code: await totpCode(secret, clock.now()),
    });
    expect(refused.json().code).not.toBe(200);
    // The exit codes tell the cases apart: 0 when the state changed, 1 when the operator is
    // already in that state or the name is unknown, and 2, at the end of the test, when no name is
    // given.
    expect(await admin("disable", "ops.lee")).toMatchObject({ code: 1 });
    expect(await admin("disable", "nobody")).toMatchObject({ code: 1 });
    // The listing gives one line per operator, with `disabled` in that of ops.lee, and closes with
    // the count.
    expect((await admin("list")).text).toMatch(
      /ops\.lee {2}made .* {2}disabled .*\n.*ops\.wang {2}made [^\n]*\n2 operators$/,
    );
    expect(await admin("enable", "ops.lee")).toMatchObject({ code: 0 });
    expect(await admin("enable", "ops.lee")).toMatchObject({ code: 1 });
    // Another step forward, so that this sign-in doesn't send the code that was just refused.
    clock.advance(30_000);
    expect((await signInConsole(t, "ops.lee", secret)).csrf).toMatch(/^[0-9a-f]{64}$/);
    expect(await admin("disable")).toMatchObject({ code: 2 });
  });

  it("refuses a change sent from another site's page", async () => {
    const session = await signInConsole(t, "ops.lee", secret);
    // The CSRF token is the right one here, so the foreign `origin` is the only reason left for
    // the 403. The session must survive, since the refused change was a sign-out.
    const reply = await session.post(
      "/sign-out",
      {},
      {
        "x-csrf-token": session.csrf,
        origin: "https://elsewhere.example",
      },
    );
    expect(reply.statusCode).toBe(403);
    expect((await session.get("/session")).statusCode).toBe(200);
    // Our own public address passes, whatever Host a proxy handed the request on with.
    const own = await session.post(
      "/sign-out",
      {},
      {
        "x-csrf-token": session.csrf,
        origin: new URL(t.ctx.publicUrl).origin,
        host: "10.0.0.7:8080",
      },
    );
    expect(own.json().code).toBe(200);
  });
});

describe("console sections", () => {
  it("pays one withdrawal, refuses another with its reason, and books both in the audit", async () => {
    await listen(t); // the sandbox gateway the payouts go through answers over HTTP
    const me = await customerWithBalance(t, "13800138003");
    // Files a withdrawal through the app's own route, as the customer, and answers its id.
    const ask = async (money: string) =>
      (
        await t.post("/withdraw", { name: "张三", moblie: "zs@example.com", money }, me.token)
      ).json().data.id as number;
    const paid = await ask("10");
    const refused = await ask("2.50");
    const session = await signInConsole(t, "ops.lee", secret);

    const list = (await session.get("/withdrawals")).json().data;
    // Withdrawals come in the order they were asked for. Amounts are given with two decimals, so
    // the "10" sent above is read back as "10.00".
    expect(list.map((w: { id: number; status: string }) => [w.id, w.status])).toEqual([
      [paid, "pending"],
      [refused, "pending"],
    ]);
    expect(list[0]).toMatchObject({
      mobile: "13800138003",
      amount: "10.00",
      account: "zs@example.com",
    });

    // An empty reason is turned down before anything is decided: the withdrawal stays pending, and
    // the same id is refused with a proper reason two calls later.
    expect(
      (await session.post(`/withdrawals/${refused}/refuse`, { reason: "" })).json().message,
    ).toBe("请填写拒绝原因（不超过200字）");
    expect((await session.post(`/withdrawals/${paid}/approve`)).json().data.status).toBe("paid");
    const refusal = (
      await session.post(`/withdrawals/${refused}/refuse`, { reason: "账号有误" })
    ).json();
    expect(refusal.data).toMatchObject({ status: "refused", note: "账号有误" });
    // A withdrawal is decided once. This one is already paid out, so refusing it must not give the
    // money back as well.
    expect(
      (await session.post(`/withdrawals/${paid}/refuse`, { reason: "晚了" })).json().message,
    ).toBe("这笔提现已处理（已打款）");

    // Of the 12.50 asked for, only the 10 paid out may be gone, since the refused 2.50 returns to
    // the balance. The ledger, added up in cents, must agree. `Math.round` is needed because a
    // product such as 19.99 * 100 falls just below 1999 in floating point.
    const totals = await ledgerTotals(t.ctx.db, me.id);
    const balance = (await t.post("/me", {}, me.token)).json().data.wallet.balance;
    expect(Number(balance)).toBe(Number(me.balance) - 10);
    expect(totals.cents).toBe(Math.round(Number(balance) * 100));

    // Newest first: the vain refusal of the paid withdrawal, the real refusal, the approval, the
    // sign-in. The attempt on a decided withdrawal is thus booked, while the one with an empty
    // reason, made before the approval, left no row. Index 1 below is the refusal that took
    // effect.
    const entries = (await session.get("/audit")).json().data;
    expect(entries.map((e: { action: string }) => e.action)).toEqual([
      "withdrawal.refuse",
      "withdrawal.refuse",
      "withdrawal.approve",
      "sign-in",
    ]);
    expect(JSON.parse(entries[1].before)).toMatchObject({ id: refused, status: "pending" });
    expect(JSON.parse(entries[1].after)).toMatchObject({
      id: refused,
      status: "refused",
      note: "账号有误",
    });
    expect(entries[1]).toMatchObject({ operator: "ops.lee", target: `withdrawal:${refused}` });
  });

  it("shows a payout the gateway refuses as failed, with its reason and the money back", async () => {
    await listen(t);
    const me = await customerWithBalance(t, "13800138005");
    const id = (
      await t.post("/withdraw", { name: "张三", moblie: "zs@example.com", money: "10" }, me.token)
    ).json().data.id as number;
    // Makes the sandbox gateway turn down transfers from here on. It is set after the withdrawal
    // was filed, and before the approval that triggers the payout.
    Object.assign(t.ctx.sandbox?.faults ?? {}, { transfer: "fail" });
    const session = await signInConsole(t, "ops.lee", secret);
    const reply = (await session.post(`/withdrawals/${id}/approve`)).json();
    expect(reply.message).toMatch(/^打款失败（.+），金额已退回余额$/);
    const [row] = (await session.get("/withdrawals")).json().data;
    expect(row).toMatchObject({ id, status: "failed" });
    expect(row.note).not.toBeNull();
    const balance = (await t.post("/me", {}, me.token)).json().data.wallet.balance;
    // Compared as text with the balance from before the withdrawal: the whole 10 must be back, not
    // just an amount close to it.
    expect(balance).toBe(me.balance);
    const [entry] = (await session.get("/audit")).json().data;
    expect(entry.action).toBe("withdrawal.approve");
    // The action keeps the name of what the operator did, an approval; that the payout failed is
    // told by the state recorded after it.
    expect(JSON.parse(entry.after)).toMatchObject({ status: "failed" });
  });

  it("lists orders by state and asks the gateway about a paid one whose notice never came", async () => {
    await listen(t);
    const me = await t.signUpNew("13800138008");
    // The gateway will take the payment but send no notice of it, which leaves the order pending
    // on this side until someone asks.
    if (t.ctx.sandbox) t.ctx.sandbox.faults.notify = "drop";
    // The route answers a URL-encoded order string. The trade number sits inside its `biz_content`
    // field, which is JSON, so it takes two steps of decoding to reach.
    const order = String((await t.post("/alipay/pay", { topup_id: "1" }, me.token)).json().data);
    const outTradeNo = JSON.parse(
      new URLSearchParams(order).get("biz_content") ?? "{}",
    ).out_trade_no;
    // The order is now paid at the gateway, yet the list read next must still show it as pending.
    expect(await t.ctx.sandbox?.pay(order)).toMatchObject({ paid: true });
    const session = await signInConsole(t, "ops.lee", secret);
    const pending = (await session.get("/orders?state=pending")).json().data;
    expect(pending).toEqual([
      expect.objectContaining({ out_trade_no: outTradeNo, mobile: "13800138008" }),
    ]);

    // Asking does more than report: the order is settled as the missing notice would have done, so
    // it leaves the pending list and the customer has a VIP afterwards.
    const asked = (await session.post(`/orders/${outTradeNo}/query`)).json().data;
    expect(asked).toMatchObject({ gateway: "网关确认已支付，已入账", order: { state: "paid" } });
    expect((await session.get("/orders?state=pending")).json().data).toEqual([]);
    expect((await t.post("/me", {}, me.token)).json().data.vip).not.toBeNull();
    // A second query finds the order settled and says so, instead of confirming the payment anew.
    const again = (await session.post(`/orders/${outTradeNo}/query`)).json().data;
    expect(again.gateway).toBe("订单已入账");
    expect((await session.post("/orders/nothing-here/query")).json().message).toBe("没有这笔订单");
    // The newest entry is still about the real order, although an unknown number was asked for
    // last, so that question was not booked under its own target.
    const [entry] = (await session.get("/audit")).json().data;
    expect(entry).toMatchObject({ action: "order.query", target: `order:${outTradeNo}` });
  });

  it("finds a customer by mobile or invitation code and unlocks a throttled number", async () => {
    const me = await customerWithBalance(t, "13800138004");
    // Six wrong passwords are enough for a block, which the next call shows: it sends the right
    // password and is still told to wait.
    for (let i = 0; i < 6; i++)
      await t.post("/signIn", { mobile: "13800138004", password: "wrong-pass-1" });
    expect(
      (await t.post("/signIn", { mobile: "13800138004", password: "pasture-8" })).json().message,
    ).toMatch(/^登录失败次数过多/);
    const session = await signInConsole(t, "ops.lee", secret);
    const byMobile = (await session.get("/customers?q=13800138004")).json().data;
    const code = (me.customer as { invitecode: string }).invitecode;
    // The invitation code is sent in lower case and must lead to the same customer, so the lookup
    // may not depend on letter case.
    const byCode = (await session.get(`/customers?q=${code.toLowerCase()}`)).json().data;
    expect(byCode.customer.id).toBe(me.id);
    expect(byMobile).toMatchObject({
      customer: { mobile: "13800138004", invite_code: code },
      balance: me.balance,
      team: { inviter: null, invitees: [] },
    });
    expect(byMobile.ledger.map((l: { reason: string }) => l.reason)).toContain("sale");
    // One sign-in counter covers the number as a whole and another the number together with the
    // caller's address; a `codes` counter stands beside them. Sorting fixes the order for the
    // comparison, in which `number-address` precedes `number:` because a hyphen sorts before a
    // colon.
    expect(byMobile.throttles.map((r: { key: string }) => r.key).sort()).toEqual([
      "codes:number:13800138004",
      "sign-in:number-address:13800138004:127.0.0.1",
      "sign-in:number:13800138004",
    ]);
    // A well-formed number that nobody has and a text that is neither number nor code get
    // different messages.
    expect((await session.get("/customers?q=13900000000")).json().message).toBe("没有找到这位用户");
    expect((await session.get("/customers?q=abc")).json().message).toBe(
      "请输入11位手机号或6位邀请码",
    );

    // A miss counted per number and address (as a newer sign-in counts them) goes too.
    await t.ctx.db
      .insertInto("throttles")
      .values({
        key: "sign-in:number-address:13800138004:10.0.0.9",
        count: 9,
        window_start: 0,
        last_at: 0,
        blocked_until: Date.now() + 60_000,
      })
      .execute();
    // Four are the three counters listed above and the row just inserted. That row carries another
    // address, so unlocking has to go by the customer's number and not by one known address.
    expect((await session.post(`/customers/${me.id}/unlock`)).json().data).toEqual({ unlocked: 4 });
    const left = await t.ctx.db
      .selectFrom("throttles")
      .select("key")
      .where("key", "like", "%13800138004%")
      .execute();
    expect(left).toEqual([]);
    // The clock has stood still throughout, so no block can have run out by itself; the unlocking
    // alone lets this sign-in through.
    expect(
      (await t.post("/signIn", { mobile: "13800138004", password: "pasture-8" })).json().code,
    ).toBe(200);
  });

  it("keeps the audit append-only in the database itself", async () => {
    // Signing in books one row, so the update and the delete below have something to hit. Both go
    // straight to the table, past every route, to show that the database refuses them by itself.
    await signInConsole(t, "ops.lee", secret);
    await expect(
      t.ctx.db.updateTable("operator_audit").set({ action: "x" }).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(t.ctx.db.deleteFrom("operator_audit").execute()).rejects.toThrow(/append-only/);
    expect(await auditActions()).toEqual(["sign-in"]);
  });

  it("keeps no change whose audit row could not be written", async () => {
    // Sign-in and the reading of the prices come before the trigger is put in place: a sign-in
    // books an audit row too and would fail once the trigger stands.
    const session = await signInConsole(t, "ops.lee", secret);
    const tomorrow = (await session.get("/prices")).json().data.prices[1].day;
    // The audit refuses the next booking, as a full disk or a lost connection would.
    if (isPostgres(t.ctx.db)) {
      // PostgreSQL triggers have to call a function, so one is created first. SQLite takes the
      // body inside the trigger itself.
      await sql`CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'audit unavailable'; END $$`.execute(t.ctx.db);
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON operator_audit
        FOR EACH ROW EXECUTE FUNCTION refuse_audit()`.execute(t.ctx.db);
    } else {
      // `RAISE(ABORT)` undoes only the failing insert and leaves an open transaction as it was.
      // The price or notice written before it disappears only if the calling code rolls the whole
      // transaction back, which is what the empty reads below depend on.
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON operator_audit
        BEGIN SELECT RAISE(ABORT, 'audit unavailable'); END`.execute(t.ctx.db);
    }
    expect((await session.post("/prices", { day: tomorrow, price: "40" })).statusCode).toBe(500);
    expect(
      (await session.post("/notices", { title: "开放日", content: "周六", body: "欢迎" }))
        .statusCode,
    ).toBe(500);
    expect(await t.ctx.db.selectFrom("beef_prices").selectAll().execute()).toEqual([]);
    // Searched for by title, so the check doesn't depend on what other notices the table holds.
    expect(
      await t.ctx.db.selectFrom("notices").select("title").where("title", "=", "开放日").execute(),
    ).toEqual([]);
    expect(await auditActions()).toEqual(["sign-in"]);
  });

  it("sets a coming day's price but not today's, and publishes and withdraws a notice the app lists", async () => {
    const me = await t.signUpNew("13800138006");
    const session = await signInConsole(t, "ops.lee", secret);
    const { today, prices } = (await session.get("/prices")).json().data;
    // The list starts with today and the next entry is tomorrow. The test takes its days from here
    // rather than from the machine's calendar.
    expect(prices[0].day).toBe(today);
    const tomorrow = prices[1].day;
    expect((await session.post("/prices", { day: today, price: "40.00" })).json().message).toBe(
      "只能设置明天及以后的价格，今天的价格已经确定",
    );
    // The price is brought to two decimals on the way in, "40" becoming "40.00", and `set` marks
    // the day as having a price of its own.
    expect((await session.post("/prices", { day: tomorrow, price: "40" })).json().data).toEqual({
      day: tomorrow,
      price: "40.00",
      set: true,
    });
    expect((await session.post("/prices", { day: tomorrow, price: "abc" })).json().code).toBe(411);

    const notice = { title: "开放日", content: "周六开放", body: "欢迎光临" };
    const made = (await session.post("/notices", { ...notice, publish: true })).json().data;
    // Asks the app's route with the customer's token, so each check shows what a customer would
    // see and not what the console believes.
    const titles = async () =>
      (await t.get("/notice", {}, me.token)).json().data.map((n: { title: string }) => n.title);
    expect(await titles()).toContain("开放日");
    // The edit leaves `publish` out, and the notice must stay listed under its new title.
    await session.post(`/notices/${made.id}`, { ...notice, title: "开放日（改）" });
    expect(await titles()).toContain("开放日（改）");
    expect((await session.post(`/notices/${made.id}/withdraw`)).json().data.state).toBe(
      "withdrawn",
    );
    expect(await titles()).not.toContain("开放日（改）");

    const entries = (await session.get("/audit")).json().data;
    // Newest first, and cut to four to leave out the older rows. The price "abc" was sent between
    // the price setting and the publishing, and those two stand side by side here, so the invalid
    // one left no row.
    expect(entries.map((e: { action: string }) => e.action).slice(0, 4)).toEqual([
      "notice.withdraw",
      "notice.edit",
      "notice.publish",
      "price.set",
    ]);
    expect(JSON.parse(entries[1].before)).toMatchObject({ title: "开放日" });
    expect(JSON.parse(entries[1].after)).toMatchObject({ title: "开放日（改）" });
    expect(JSON.parse(entries[3].after)).toEqual({ day: tomorrow, price: "40.00", set: true });
  });

  it("edits a plan, adds a pack, changes a check-in day, and announces a version with its package", async () => {
    const me = await t.signUpNew("13800138007");
    const session = await signInConsole(t, "ops.lee", secret);
    const catalogue = (await session.get("/catalogue")).json().data;
    const plan = catalogue.plans[0];
    const edited = (
      await session.post(`/catalogue/plans/${plan.id}`, { current: "9.90", original: "19.90" })
    ).json();
    expect(edited.data).toMatchObject({ id: plan.id, current: "9.90", original: "19.90" });
    const topups = (await t.get("/topup", {}, me.token)).json().data;
    // The new price is looked for in the whole reply as text, which proves that the app's own list
    // shows it without tying the test to that list's shape.
    expect(JSON.stringify(topups)).toContain("9.90");
    expect(
      (await session.post(`/catalogue/plans/${plan.id}`, { current: "abc" })).json().code,
    ).toBe(411);

    const pack = (
      await session.post("/catalogue/packs", {
        title: "周末礼包",
        price: "6",
        feed_id: "1",
        feed_number: "50",
        sort: "9",
      })
    ).json().data;
    // The fields are sent as text and come back converted: "6" as "6.00" and "50" as the number
    // 50. `on_sale` was not sent, so a new pack is on sale unless told otherwise.
    expect(pack).toMatchObject({
      title: "周末礼包",
      price: "6.00",
      feed_number: 50,
      on_sale: true,
    });
    const day = catalogue["check-in-days"][0];
    expect(
      (await session.post(`/catalogue/check-in-days/${day.id}`, { feed_number: "33" })).json().data,
    ).toMatchObject({ feed_number: 33 });

    // `session.post` would turn the body into JSON. A package has to travel as raw bytes under its
    // own content type, so the cookie and the CSRF token are added by hand.
    const upload = (body: Buffer, version: string) =>
      t.app.inject({
        method: "POST",
        url: `/admin/api/releases?version=${version}`,
        headers: {
          cookie: session.cookie,
          "x-csrf-token": session.csrf,
          "content-type": "application/vnd.android.package-archive",
        },
        payload: body,
      });
    const big = androidPackage({ "assets/filler.bin": "x".repeat(200_000) });
    expect((await upload(big, "1.2.0")).json()).toMatchObject({
      code: 200,
      data: { version: "1.2.0" },
    });
    expect((await upload(Buffer.from("not a package"), "1.3.0")).json().message).toBe(
      "安装包不是有效的安卓安装包",
    );
    // The refused 1.3.0 came last, and the app must still be told 1.2.0.
    expect((await t.get("/version")).json().data).toBe("1.2.0");
    const actions = (await session.get("/audit"))
      .json()
      .data.map((e: { action: string }) => e.action);
    // The four changes that went through stand in a row, newest first. Neither the plan price
    // "abc" nor the broken package has an entry among them.
    expect(actions.slice(0, 4)).toEqual([
      "release.announce",
      "check-in-days.update",
      "packs.create",
      "plans.update",
    ]);
  });

  // Every plain object inherits these names, so looking a kind up with `table[kind]` would find
  // something for each of them instead of `undefined`. They must be treated as unknown kinds, both
  // when adding an entry and when editing one.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "refuses %s as a catalogue kind with 411, not a crash",
    async (kind) => {
      const session = await signInConsole(t, "ops.lee", secret);
      for (const path of [`/catalogue/${kind}`, `/catalogue/${kind}/1`]) {
        const reply = await session.post(path, { title: "x" });
        // The refusal travels in the body: the HTTP status stays 200 and `code` carries 411,
        // whereas an unhandled error would show as a 500.
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toMatchObject({ code: 411, message: "请求参数有误" });
      }
    },
  );

  // A key given twice reaches the handler as an array, not a string, so string methods called on
  // it would throw. The array has to be refused before it is used.
  it.each(["/customers?q=13800138001&q=13800138002", "/orders?state=paid&state=pending"])(
    "refuses a repeated query parameter with 411, not a crash: %s",
    async (path) => {
      const session = await signInConsole(t, "ops.lee", secret);
      const reply = await session.get(path);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ code: 411, message: "请求参数有误" });
    },
  );
});
