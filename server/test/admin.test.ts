// The operator's withdrawal command, run against the app's own database; approvals pay out
// through alipay-sdk against the sandbox gateway, listening on a port of its own.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { listen, makeApp, type TestApp } from "./helpers.js";
import { customerWithBalance } from "./wallet_fixture.js";

let t: TestApp;
let me: Awaited<ReturnType<typeof customerWithBalance>>;
let lines: string[];

// Each test gets its own app, customer and empty output. The app must be listening before an
// approval, since the payout goes to the gateway over its port.
beforeEach(async () => {
  t = await makeApp();
  await listen(t);
  me = await customerWithBalance(t, "13800138000");
  lines = [];
});
afterEach(() => t.app.close());

/**
 * Runs the command in this process on the app's database and payments, resolves to its exit code,
 * and collects what it prints in `lines`.
 */
const admin = (...args: string[]) =>
  runAdmin(args, {
    db: t.ctx.db,
    // Months count from 0, so 4 is May; the "2025-05-02 10:00:00" texts expected below come from
    // this clock.
    now: () => new Date(2025, 4, 2, 10, 0, 0),
    print: (line) => lines.push(line),
    payments: t.ctx.payments,
  });

/**
 * Asks for the withdrawal through the app's own route, as a customer does, and returns the id that
 * the commands, the transfers and the ledger refs go by.
 */
async function withdraw(money: string): Promise<number> {
  const reply = await t.post(
    "/withdraw",
    { name: "张三", moblie: "zs@example.com", money },
    me.token,
  );
  return reply.json().data.id;
}

/**
 * Read through the app, not from the table, so it is the text a customer sees and needs `Number`
 * before any sum.
 */
const balance = async () => (await t.post("/me", {}, me.token)).json().data.wallet.balance;

describe("admin", () => {
  it("lists pending requests, pays one and refuses another, which returns its money", async () => {
    const start = await balance();
    const first = await withdraw("10");
    const second = await withdraw("2.50");
    expect(await admin("list")).toBe(0);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^#${first} .* 10\\.00  张三  zs@example\\.com$`)),
      expect.stringMatching(new RegExp(`^#${second} .* 2\\.50  张三`)),
      "2 pending, 12.50 in all",
    ]);

    expect(await admin("approve", String(first))).toBe(0);
    expect(lines.at(-1)).toMatch(new RegExp(`^#${first} paid out: .*paid 2025-05-02 10:00:00$`));
    // The sandbox keeps transfers under the withdrawal's id as text, so this shows the gateway was
    // really asked to pay, and how much.
    expect(t.ctx.sandbox?.transfers.get(String(first))?.amount).toBe("10.00");
    // The words after the id are joined by a space into one note, "账号 有误".
    expect(await admin("refuse", String(second), "账号", "有误")).toBe(0);
    expect(lines.at(-1)).toMatch(
      /refused, money returned: .*refused 2025-05-02 10:00:00 {2}\(账号 有误\)$/,
    );
    // Only the approved 10 is gone; the 2.50 was taken at the request and came back with the
    // refusal.
    expect(await balance()).toBe((Number(start) - 10).toFixed(2));

    const rows = await t.ctx.db
      .selectFrom("ledger")
      .select(["amount", "reason", "ref"])
      .where("reason", "in", ["withdrawal", "withdrawal_refund"])
      .orderBy("id")
      .execute();
    // Money leaves the ledger at the request, so the approval adds no row of these two reasons.
    // The refund carries the same ref as the request it undoes, and the pair sums to 0.
    expect(rows).toEqual([
      { amount: -1000, reason: "withdrawal", ref: `withdrawal:${first}` },
      { amount: -250, reason: "withdrawal", ref: `withdrawal:${second}` },
      { amount: 250, reason: "withdrawal_refund", ref: `withdrawal:${second}` },
    ]);
    const wallet = await t.ctx.db
      .selectFrom("wallets")
      .select("balance_cents")
      .executeTakeFirstOrThrow();
    // The ledger's sum in cents must match the stored balance, or one of the steps changed one
    // without the other.
    expect((await ledgerTotals(t.ctx.db, me.id)).cents).toBe(wallet.balance_cents);

    // Emptied so that the exact comparison sees only this command's output.
    lines = [];
    await admin("list");
    expect(lines).toEqual(["0 pending, 0.00 in all"]);
    await admin("list", "paid");
    // The last line printed is the total, so the row itself is the one before it.
    expect(lines.at(-2)).toMatch(new RegExp(`^#${first} .*paid 2025-05-02 10:00:00$`));
  });

  it("settles a request once: a second refusal returns no more money", async () => {
    const id = await withdraw("10");
    expect(await admin("refuse", String(id))).toBe(0);
    const after = await balance();
    expect(await admin("refuse", String(id))).toBe(1);
    // Approving after a refusal must fail as well; otherwise the money would be both returned and
    // paid out.
    expect(await admin("approve", String(id))).toBe(1);
    expect(lines.slice(-2)).toEqual([`#${id}: already refused`, `#${id}: already refused`]);
    expect(await balance()).toBe(after);
  });

  // Code 1 is for a well-formed command that cannot be carried out, such as an unknown id; code 2
  // is for a wrong command line. "1x" must count as wrong, not be read as 1.
  it.each([
    [["approve", "999"], 1, "#999: no such withdrawal"],
    [["approve"], 2, "Usage:"],
    [["approve", "1x"], 2, "Usage:"],
    [["paid", "1"], 2, "Usage:"],
    [["refuse", "-1"], 2, "Usage:"],
    [["list", "lost"], 2, "Usage:"],
    [["drop", "1"], 2, "Usage:"],
    [[], 2, "Usage:"],
  ])("answers %j with exit code %i", async (args, code, line) => {
    expect(await admin(...args)).toBe(code);
    expect(lines[0].startsWith(line)).toBe(true);
  });
});
