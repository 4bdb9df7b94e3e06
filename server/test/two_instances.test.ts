// Two server instances on one PostgreSQL database, raced against each other: whatever may happen
// once happens once, and the ledger still adds up to every balance and stock afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDevAlipay } from "../src/alipay/alipay_settings.js";
import { SandboxGateway } from "../src/alipay/sandbox_gateway.js";
import { hashToken, newToken, TOKEN_LIFETIME_MS } from "../src/auth/token.js";
import { createCustomer } from "../src/db/customer_repository.js";
import { type Db, openDatabase, pendingMigrations } from "../src/db/database.js";
import { ledgerTotals, moveMoney } from "../src/db/ledger_repository.js";
import { insertToken } from "../src/db/token_repository.js";
import { CHECK_IN } from "../src/game/community_rules.js";
import { LEDGER_REASON } from "../src/game/ledger_reasons.js";
import { STARTER_FEED_UNITS } from "../src/game/ranch_rules.js";
import { SMS_CODE_REFUSALS, SMS_MAX_FAILS } from "../src/game/sms_rules.js";
import { WITHDRAWAL } from "../src/game/withdraw_rules.js";
import { refuseWithdrawal } from "../src/payouts/payouts.js";
import { type RunningServer, startServer } from "../src/server.js";
import type { Envelope } from "./helpers.js";
import { STAND_IN_ACCOUNT, startSmsStandIn } from "./sms_stand_in.js";
import { onPostgres, type TestDatabase, testDatabase } from "./test_database.js";

if (!onPostgres) {
  console.log("Two-instance races skipped: they need PostgreSQL (npm run test:server:pg).");
}

describe.skipIf(!onPostgres)("two instances on one PostgreSQL", () => {
  let database: TestDatabase;
  let instances: RunningServer[] = [];
  let db: Db;
  // Shared by the tests and raised at each use, so no two customers in this schema have the same
  // number.
  let nextMobile = 13900000000;

  beforeAll(async () => {
    database = await testDatabase();
    const url = database.options.databaseUrl ?? "";
    // Started together, so both migrate the fresh schema at once: the lock lets one do it.
    instances = await Promise.all(
      [0, 1].map(() =>
        startServer({ port: 0, databaseUrl: url, secret: "shared-secret", printSms: () => {} }),
      ),
    );
    // The test's own connection, for seeding rows and reading results without going through either
    // instance. It opens after both servers have started, so the schema is already migrated.
    db = await openDatabase(url);
  });
  afterAll(async () => {
    // Both servers and the test's connection close before the schema is dropped, so nothing is
    // still using it. The optional calls let cleanup run when the setup failed halfway.
    await Promise.all(instances.map((s) => s.close()));
    await db?.destroy();
    await database?.drop();
  });

  /** Request `i` goes to instance i % 2, so a burst is split evenly across both. */
  async function call(i: number, method: "GET" | "POST", path: string, token?: string) {
    // An instance's url ends in a slash, so paths are passed without a leading one.
    const response = await fetch(`${instances[i % 2].url}${path}`, {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return (await response.json()) as Envelope;
  }

  /** A customer made straight in the database, so the races need no sign-up or SMS. */
  async function seedCustomer() {
    const mobile = nextMobile++;
    const now = "2025-05-01 09:00:00";
    const id = await db.transaction().execute((trx) =>
      createCustomer(trx, {
        name: `牧场主${mobile}`,
        mobile,
        passwordHash: "not-used",
        avatarPic: "avatar/x.svg",
        inviteCode: `I${mobile}`,
        inviterId: null,
        now,
      }),
    );
    const token = newToken();
    // The token's lifetime runs from the real clock, unlike the fixed creation time above, because
    // the instances were started without a clock of their own and the token must still be valid
    // when used.
    const at = Date.now();
    // Only the hash goes into the database; the plain token is returned for the Authorization
    // header.
    await insertToken(db, hashToken(token), id, at, at + TOKEN_LIFETIME_MS, 5);
    return { id, mobile, token };
  }

  // The invariant behind the races: the ledger entries of a customer add up to the wallet balance
  // and to each feed stock. A change booked twice on one side only, or lost on one side, breaks
  // the equality.
  async function expectLedgerMatches(customerId: number) {
    const totals = await ledgerTotals(db, customerId);
    const wallet = await db
      .selectFrom("wallets")
      .select("balance_cents")
      .where("customer_id", "=", customerId)
      .executeTakeFirstOrThrow();
    const stocks = await db
      .selectFrom("feed_stocks")
      .select(["feed_id", "number"])
      .where("customer_id", "=", customerId)
      .execute();
    expect(totals.cents).toBe(wallet.balance_cents);
    // A feed with no ledger entries counts as 0, so a stock row for it must hold 0 as well.
    for (const s of stocks) expect(totals.feed.get(s.feed_id) ?? 0).toBe(s.number);
  }

  it("both answer ready on the schema they migrated once", async () => {
    // Had both migrated, the second would have met tables that exist and failed to start.
    for (const s of instances) expect((await fetch(`${s.url}readyz`)).status).toBe(200);
    expect(await pendingMigrations(db)).toEqual([]);
  });

  it("three sales of one cow at once, across both, credit it once (10 rounds)", async () => {
    for (let round = 0; round < 10; round++) {
      const c = await seedCustomer();
      // Sets the weight directly, so the sale does not depend on feeding or time.
      await db
        .updateTable("cows")
        .set({ weight_tenths: 1000 })
        .where("customer_id", "=", c.id)
        .execute();
      // Adding the round swaps the sides: even rounds send two requests to instance 0 and one to
      // instance 1, odd rounds the reverse.
      const replies = await Promise.all(
        [0, 1, 2].map((i) => call(i + round, "POST", "sell", c.token)),
      );
      // Which request wins is open, so the codes are sorted before comparing: one success and two
      // refusals.
      expect(replies.map((r) => r.code).sort()).toEqual([200, 411, 411]);
      const sales = await db
        .selectFrom("sales")
        .select("id")
        .where("customer_id", "=", c.id)
        .execute();
      expect(sales).toHaveLength(1);
      await expectLedgerMatches(c.id);
    }
  });

  it("20 whole-balance withdrawals at once, across both, let one through (50 rounds)", async () => {
    const c = await seedCustomer();
    // Seeds 12345 cents through the ledger, not by setting the wallet, so that the totals still
    // match at the end. It equals the 123.45 that each withdrawal asks for.
    await moveMoney(db, {
      customerId: c.id,
      cents: 12345,
      reason: LEDGER_REASON.sale,
      ref: "seed",
      now: "2025-05-01 09:00:00",
    });
    const query = `withdraw?name=${encodeURIComponent("张三")}&moblie=${c.mobile}&money=123.45`;
    for (let round = 0; round < 50; round++) {
      // Ten requests go to each instance. The first to take the money leaves a balance of 0, so
      // the other 19 must be told there is not enough; two accepted would mean that both had read
      // the balance before either took from it.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => call(i, "POST", query, c.token)),
      );
      const accepted = replies.filter((r) => r.code === 200);
      expect(accepted).toHaveLength(1);
      expect(replies.filter((r) => r.message === WITHDRAWAL.notEnough)).toHaveLength(19);
      // The operator refuses it, which books the money back for the next round.
      const id = (accepted[0].data as { id: number }).id;
      // Works on the database directly, without an instance. It must finish before the next round,
      // which needs the full balance again.
      const refused = await refuseWithdrawal({ db, now: () => new Date() }, id, "");
      expect(refused.changed).toBe(true);
    }
    const requests = await db
      .selectFrom("withdrawals")
      .select("id")
      .where("customer_id", "=", c.id)
      .execute();
    // One accepted request in each of 50 rounds leaves 50 rows; the refused ones must leave none.
    expect(requests).toHaveLength(50);
    await expectLedgerMatches(c.id);
  }, 60_000);

  it("10 copies of one paid notice, split across both, credit the order once", async () => {
    const c = await seedCustomer();
    // The order is opened on instance 0, yet half the notices go to instance 1, which has to find
    // it in the shared database.
    const orderString = (await call(0, "POST", "alipay/activepay?active_id=1", c.token))
      .data as string;
    // The sandbox gateway signs the notice; we deliver its copies ourselves, all at once.
    const config = loadDevAlipay(":memory:");
    let notice = "";
    // This callback takes the place of the delivery: it keeps the signed form and answers
    // "success", so the gateway finishes the payment while neither instance has heard of it.
    // Paying must therefore come before the copies are posted.
    const gateway = new SandboxGateway(
      { ...config, sandbox: config.sandbox ?? { merchantPublicKey: "", gatewayPrivateKey: "" } },
      async (_url, form) => {
        notice = form;
        return "success";
      },
    );
    expect(await gateway.pay(orderString)).toMatchObject({ paid: true });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${instances[i % 2].url}alipay/notify`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: notice,
        }).then((r) => r.text()),
      ),
    );
    // Repeats are acknowledged too, because Alipay sends a notice again until it reads "success".
    expect(answers).toEqual(Array(10).fill("success"));
    const stock = await db
      .selectFrom("feed_stocks")
      .select("number")
      .where("customer_id", "=", c.id)
      .executeTakeFirstOrThrow();
    // One credit adds 100 units to the starter feed; a second would make it 200.
    expect(stock.number).toBe(STARTER_FEED_UNITS + 100);
    await expectLedgerMatches(c.id);
  });

  it("two check-ins in the same second, one on each, grant the day's feed once (10 rounds)", async () => {
    for (let round = 0; round < 10; round++) {
      const c = await seedCustomer();
      // Index 0 goes to one instance and 1 to the other, so a lock held inside a single process
      // could not keep them apart.
      const replies = await Promise.all([0, 1].map((i) => call(i, "POST", "toRegister", c.token)));
      expect(replies.map((r) => r.code).sort()).toEqual([200, 411]);
      expect(replies.find((r) => r.code === 411)?.message).toBe(CHECK_IN.alreadyDone);
      const rows = await db
        .selectFrom("check_ins")
        .select("id")
        .where("customer_id", "=", c.id)
        .execute();
      expect(rows).toHaveLength(1);
      await expectLedgerMatches(c.id);
    }
  });

  it("wrong codes guessed in parallel on both use the code up after five in all", async () => {
    const mobile = String(nextMobile++);
    await call(0, "POST", `getCode?mobile=${mobile}`);
    // Either instance's sender may have sent it, into its own development outbox.
    const outboxes = await Promise.all(
      [0, 1].map((i) => call(i, "GET", `dev/sms?mobile=${mobile}`)),
    );
    // The outbox that did not send the code has no data, so the other one is used.
    const code = (outboxes[0].data ?? outboxes[1].data) as string;
    const wrong = code === "000000" ? "111111" : "000000";
    // Six guesses reach each instance. Were misses counted per process, each could answer five as
    // wrong, ten in all; a shared count allows SMS_MAX_FAILS across both and reports the rest as
    // locked.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(i, "POST", `signUp?mobile=${mobile}&password=pasture-8&code=${wrong}`),
      ),
    );
    const messages = replies.map((r) => r.message);
    expect(messages.filter((m) => m === SMS_CODE_REFUSALS.wrong)).toHaveLength(SMS_MAX_FAILS);
    expect(messages.filter((m) => m === SMS_CODE_REFUSALS.locked)).toHaveLength(12 - SMS_MAX_FAILS);
    // Not even the right code opens it now, on either instance.
    for (const i of [0, 1]) {
      const right = await call(
        i,
        "POST",
        `signUp?mobile=${mobile}&password=pasture-8&code=${code}`,
      );
      expect(right.message).toBe(SMS_CODE_REFUSALS.locked);
    }
  });
});

describe.skipIf(!onPostgres)("two instances sending codes", () => {
  it("send each code once, whichever instance took the request", async () => {
    const database = await testDatabase();
    const standIn = await startSmsStandIn();
    const url = database.options.databaseUrl ?? "";
    // Both get the same SMS endpoint and database, so either can pick up any waiting code. A
    // period of 50 ms fits about six passes into the 300 ms pause further down.
    const instances = await Promise.all(
      [0, 1].map(() =>
        startServer({
          port: 0,
          databaseUrl: url,
          secret: "shared-secret",
          sms: { ...STAND_IN_ACCOUNT, endpoint: standIn.url },
          smsTiming: { periodMs: 50 },
        }),
      ),
    );
    // These resources belong to this test alone, with no hook to release them, so the finally
    // block must do it even when an expectation fails.
    try {
      const mobiles = Array.from({ length: 12 }, (_, i) => String(13700000000 + i));
      const replies = await Promise.all(
        mobiles.map((m, i) =>
          fetch(`${instances[i % 2].url}getCode?mobile=${m}`, { method: "POST" }).then(
            (r) => r.json() as Promise<Envelope>,
          ),
        ),
      );
      expect(replies.every((r) => r.code === 200)).toBe(true);
      // Polls for at most 100 * 20 ms, about 2 seconds, and goes on as soon as the expected number
      // of sends has arrived.
      for (let i = 0; i < 100 && standIn.sends.length < mobiles.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // A few more passes of both loops find nothing left to send.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Arrival order is open, so the sends are sorted; the expected list runs upward from
      // 13700000000 already. The comparison covers the whole list, so a code sent twice would show
      // as a thirteenth entry.
      expect(standIn.sends.map((s) => s.mobile).sort()).toEqual(mobiles);
    } finally {
      await Promise.all(instances.map((s) => s.close()));
      await standIn.close();
      await database.drop();
    }
  });
});
