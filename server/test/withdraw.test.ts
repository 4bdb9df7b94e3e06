// The withdrawal request through inject(): what it accepts, what it refuses, and that a refusal
// leaves the balance, the requests and the ledger exactly as they were.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { centsToText } from "../src/game/money.js";
import { makeApp, type SignedUp, type TestApp } from "./helpers.js";
import { customerWithBalance } from "./wallet_fixture.js";

let t: TestApp;

afterEach(() => t.app.close());

async function state(app: TestApp, customerId: number) {
  const db = app.ctx.db;
  const wallet = await db
    .selectFrom("wallets")
    .select("balance_cents")
    .where("customer_id", "=", customerId)
    .executeTakeFirstOrThrow();
  const requests = await db
    .selectFrom("withdrawals")
    .selectAll()
    .where("customer_id", "=", customerId)
    .orderBy("id")
    .execute();
  const ledger = await db.selectFrom("ledger").select("id").execute();
  return { cents: wallet.balance_cents, requests, ledgerRows: ledger.length };
}

const good = { name: "张三", moblie: "13800138000", money: "12.50" };

describe("withdraw", () => {
  let me: SignedUp & { id: number; balance: string };
  beforeEach(async () => {
    t = await makeApp();
    me = await customerWithBalance(t, "13800138000");
  });

  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["12.50", 1250],
  ] as const)("takes %s out of the balance into a pending request", async (money, cents) => {
    const before = await state(t, me.id);
    const reply = await t.post("/withdraw", { ...good, name: "  张三 ", money }, me.token);
    expect(reply.json()).toMatchObject({
      code: 200,
      message: "提现申请已收到，我们会尽快处理",
      data: { money: centsToText(cents), status: "pending" },
    });
    const after = await state(t, me.id);
    expect(after.cents).toBe(before.cents - cents);
    expect(after.requests).toMatchObject([
      { holder_name: "张三", account: "13800138000", amount_cents: cents, status: "pending" },
    ]);
    const row = await t.ctx.db
      .selectFrom("ledger")
      .selectAll()
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      customer_id: me.id,
      asset: "money",
      amount: -cents,
      reason: "withdrawal",
      ref: `withdrawal:${after.requests[0].id}`,
    });
    expect((await ledgerTotals(t.ctx.db, me.id)).cents).toBe(after.cents);
  });

  it("accepts the whole balance and an e-mail account, and then nothing more", async () => {
    const all = { ...good, moblie: "zhang.san@example.com.cn", money: me.balance };
    expect((await t.post("/withdraw", all, me.token)).json().code).toBe(200);
    expect((await state(t, me.id)).cents).toBe(0);
    const more = await t.post("/withdraw", { ...good, money: "1" }, me.token);
    expect(more.json()).toEqual({ code: 411, data: null, message: "余额不足" });
    expect((await t.post("/me", {}, me.token)).json().data.wallet.balance).toBe("0.00");
  });

  const TOO_MUCH = "BALANCE+0.01";
  it.each([
    ["an exponent", { money: "1e3" }, "提现金额须为数字，最多两位小数"],
    ["hexadecimal", { money: "0x10" }, "提现金额须为数字，最多两位小数"],
    ["a negative amount", { money: "-1" }, "提现金额须为数字，最多两位小数"],
    ["three decimals", { money: "1.005" }, "提现金额须为数字，最多两位小数"],
    ["a leading blank", { money: " 1" }, "提现金额须为数字，最多两位小数"],
    ["NaN", { money: "NaN" }, "提现金额须为数字，最多两位小数"],
    ["full-width digits", { money: "１０" }, "提现金额须为数字，最多两位小数"],
    ["a trailing point", { money: "12." }, "提现金额须为数字，最多两位小数"],
    ["an empty amount", { money: "" }, "请输入提现金额"],
    ["no amount", { money: undefined }, "请输入提现金额"],
    ["an amount under the minimum", { money: "0.99" }, "提现金额不能少于1.00元"],
    ["zero", { money: "0" }, "提现金额不能少于1.00元"],
    ["more than the balance", { money: TOO_MUCH }, "余额不足"],
    ["an absurd amount", { money: "999999999999.99" }, "余额不足"],
    ["an empty name", { name: "" }, "请输入支付宝真实姓名"],
    ["a blank name", { name: "   " }, "请输入支付宝真实姓名"],
    ["a one-character name", { name: " 张 " }, "姓名须为2到20个字"],
    ["a 21-character name", { name: "张".repeat(21) }, "姓名须为2到20个字"],
    ["a name with a line break", { name: "张\n三" }, "姓名须为2到20个字"],
    ["an empty account", { moblie: "" }, "请输入支付宝收款账号"],
    ["a short number", { moblie: "1380013800" }, "收款账号须为手机号或邮箱"],
    ["a number not starting 13-19", { moblie: "12800138000" }, "收款账号须为手机号或邮箱"],
    ["a mailbox without domain dot", { moblie: "zhang@example" }, "收款账号须为手机号或邮箱"],
    ["a mailbox with a blank", { moblie: "zhang san@example.com" }, "收款账号须为手机号或邮箱"],
    [
      "an over-long parameter",
      { moblie: `${"a".repeat(300)}@example.com` },
      "收款账号须为手机号或邮箱",
    ],
  ])("refuses %s with 411 and changes nothing", async (_case, change, message) => {
    const query: Record<string, string> = { ...good };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete query[key];
      else if (value === TOO_MUCH)
        query[key] = centsToText(Math.round(Number(me.balance) * 100) + 1);
      else query[key] = value;
    }
    const before = await state(t, me.id);
    const reply = await t.post("/withdraw", query, me.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 411, data: null, message });
    expect(await state(t, me.id)).toEqual(before);
  });

  it("wants a signed-in customer", async () => {
    const reply = await t.post("/withdraw", good);
    expect(reply.statusCode).toBe(401);
    expect(await state(t, me.id)).toMatchObject({ requests: [] });
  });
});

it("holds requests to the configured minimum", async () => {
  t = await makeApp({ withdrawMinimumCents: 500 });
  const me = await customerWithBalance(t, "13800138000");
  const under = await t.post("/withdraw", { ...good, money: "4.99" }, me.token);
  expect(under.json().message).toBe("提现金额不能少于5.00元");
  expect((await t.post("/withdraw", { ...good, money: "5" }, me.token)).json().code).toBe(200);
});
