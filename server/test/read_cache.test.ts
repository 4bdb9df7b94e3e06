// On SQLite, tokens and customer records are kept in memory between requests. Whatever changes
// them must show in the very next answer: a write through the server, a write by another process
// (after the turn of the event loop it landed in), an expiry, and never rows that were not
// committed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CustomerRecord,
  customerReadQueries,
  loadCustomer,
  RECORD_TABLES,
} from "../src/db/customer_repository.js";
import type { Database } from "../src/db/schema.js";
import {
  planFor,
  READ_CACHE_LIMIT,
  SqliteReadCache,
  staleAfter,
  watchedTables,
} from "../src/db/sqlite/cache.js";
import { COW_READY, GAIN_PER_UNIT_TENTHS, SALE_MINIMUM_TENTHS } from "../src/game/ranch_rules.js";
import { baseUrl } from "../src/http/base_url.js";
import { jsonText } from "../src/http/json_text.js";
import { customerJson } from "../src/views/customer_json.js";
import { makeApp, manualClock, type SignedUp, type TestApp } from "./helpers.js";

let dir: string;
let file: string;
let t: TestApp;
let clock: ReturnType<typeof manualClock>;
let alice: SignedUp;
let id: number;
/**
 * One array serves the whole file and the app's callback holds on to it, so tests empty it with
 * length = 0 just before the step they measure.
 */
const statements: string[] = [];

const me = async () => (await t.post("/me", {}, alice.token)).json();
/**
 * Resolves after the current turn of the event loop, the point from which another connection's
 * commit has to be visible.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the cache of tokens and customers", () => {
  beforeEach(async () => {
    // A directory for each test keeps the databases apart and lets one recursive delete take
    // whatever files SQLite put beside the main one.
    dir = mkdtempSync(join(tmpdir(), "quillomar-cache-"));
    file = join(dir, "q.sqlite");
    clock = manualClock();
    // Always the file: the cache is SQLite's, and another process needs a file to open.
    t = await makeApp({
      dbPath: file,
      databaseUrl: undefined,
      now: clock.now,
      onQuery: (text) => statements.push(text),
    });
    alice = await t.signUpNew("13800138000");
    id = alice.customer.id as number;
  });
  // The app closes first, so the database is no longer open when its directory goes. t may by then
  // be a second app that a test put in its place.
  afterEach(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The 0 in each statement only holds the place of the customer's id, which does not exist yet
  // when this table is built. For feeds, which belong to no customer, the id serves just to make
  // the condition true.
  it.each([
    ["wallets", sql`UPDATE "wallets" SET balance_cents = 12345 WHERE customer_id = ${0}`],
    ["cows", sql`UPDATE "cows" SET weight_tenths = 1234 WHERE customer_id = ${0}`],
    ["feed_stocks", sql`UPDATE "feed_stocks" SET number = 77 WHERE customer_id = ${0}`],
    ["feeds", sql`UPDATE "feeds" SET name = '干草' WHERE ${0} > 0`],
    ["customers", sql`UPDATE "customers" SET name = '新名字' WHERE id = ${0}`],
    [
      "vips",
      sql`INSERT INTO "vips" (customer_id, type, begin_time, end_time, created_at, updated_at)
          VALUES (${0}, 1, '2025-05-01 09:00:00', '2025-06-01 09:00:00',
                  '2025-05-01 09:00:00', '2025-05-01 09:00:00')`,
    ],
  ])("shows a write to %s through the server in the next answer", async (_table, query) => {
    // Fills the cache; without this read the next answer would come from the database anyway and
    // prove nothing.
    const before = await me();
    // The statement's one parameter is the customer.
    const compiled = query.compile(t.ctx.db);
    // Sent through the app's own database object, so the cache gets to see the statement, with the
    // real id in place of the 0.
    await t.ctx.db.executeQuery({ ...compiled, parameters: [id] });
    const after = await me();
    expect(after.code).toBe(200);
    expect(after.data).not.toEqual(before.data);
    // Restarting on the same file empties the memory but keeps the stored token, so Alice can ask
    // again. Comparing the two answers catches a cache that noticed the write but shows it
    // wrongly.
    const fresh = await t.app.close().then(async () => {
      // What a server with nothing cached answers for the same file.
      const again = await makeApp({ dbPath: file, databaseUrl: undefined, now: clock.now });
      // me() reads t at the time of the call, so this assignment sends the request to the new app,
      // and the cleanup closes that one.
      t = again;
      return me();
    });
    expect(after.data).toEqual(fresh.data);
  });

  it("keeps another customer's token and record through a feeding, a payment and a sign-up", async () => {
    const bob = await t.signUpNew("13800138001");
    const bobMe = async () => (await t.post("/me", {}, bob.token)).json();
    // Puts Bob's token and record into the cache before the others write.
    const before = await bobMe();
    const cow = (await me()).data.cow.id;
    expect(
      (
        await t.post("/feeding", { feed_id: "1", feed_num: "1", cow_id: String(cow) }, alice.token)
      ).json().code,
    ).toBe(200);
    await t.ctx.db
      .updateTable("wallets")
      .set({ balance_cents: 100 })
      .where("customer_id", "=", id)
      .execute();
    await t.signUpNew("13800138002");
    // From here on, a single statement would mean that one of the three writes had cost Bob his
    // entries.
    statements.length = 0;
    expect(await bobMe()).toEqual(before);
    expect(statements).toEqual([]);
    // Alice's own record went with her writes.
    const after = await me();
    // The wallet update named Alice's id, so her record has to be read again, and 100 cents show
    // as 1.00.
    expect(statements.length).toBeGreaterThan(0);
    expect(after.data.wallet.balance).toBe("1.00");
  });

  it("keeps the record a feeding read, so the next /me runs no statement and shows the feeding", async () => {
    const cow = (await me()).data.cow.id;
    const fed = (
      await t.post("/feeding", { feed_id: "1", feed_num: "1", cow_id: String(cow) }, alice.token)
    ).json();
    expect(fed.code).toBe(200);
    // Emptied after the feeding, so the check below covers the /me request alone: token and record
    // must both come from memory.
    statements.length = 0;
    const after = await me();
    expect(statements).toEqual([]);
    expect(after.data).toEqual(fed.data);
  });

  it("puts a feeding into the kept record as the database then reads it, up to the cow being ready", async () => {
    const cow = (await me()).data.cow.id;
    const feed = async (units: number) => {
      const query = { feed_id: "1", feed_num: String(units), cow_id: String(cow) };
      // Each feeding gets a time of its own, so a time left over from the one before would not
      // pass unnoticed.
      clock.advance(60_000);
      return (await t.post("/feeding", query, alice.token)).json();
    };
    const replies = [await feed(1), await feed(2)];
    // Weighing up to the sale's minimum turns the cow ready and finished.
    await sql`UPDATE cows SET weight_tenths = ${SALE_MINIMUM_TENTHS - GAIN_PER_UNIT_TENTHS} WHERE id = ${cow}`.execute(
      t.ctx.db,
    );
    // The raw update made the kept record stale. This read stores the lighter cow, one unit short
    // of the minimum, so that the next feeding has a record to be put into.
    await me();
    statements.length = 0;
    replies.push(await feed(1));
    // No read of the customer ran, so the feeding changed the kept record instead of fetching a
    // new one.
    expect(statements.some((s) => s.includes('from "customers"'))).toBe(false);
    const kept = await me();
    // Inside a transaction the cache is not asked: the rows themselves.
    const rows = await t.ctx.db.transaction().execute((trx) => loadCustomer(trx, id));
    // The rows take the same way through JSON text as an answer does, so both sides have lost or
    // kept the same details when compared.
    const read = JSON.parse(jsonText(customerJson(rows as CustomerRecord, baseUrl(t.ctx))));
    expect(read.cow.cow_status_value).toBe(COW_READY);
    expect(kept.data).toEqual(read);
    expect(replies.at(-1)?.data).toEqual(read);
    // Feedings of 1, 2 and 1 units: counted from the first answer, the stock falls by 2 and then
    // by 1 more, as in 119, 117, 116.
    expect(replies.map((r) => r.data.feed[0].number)).toEqual([
      replies[0].data.feed[0].number,
      replies[0].data.feed[0].number - 2,
      replies[0].data.feed[0].number - 3,
    ]);
  });

  it("stops a dropped token at once, on every route", async () => {
    // Both routes are asked first so that the token is cached before its row is deleted; a cache
    // that missed the delete would go on answering 200.
    expect((await me()).code).toBe(200);
    expect((await t.get("/price/index", {}, alice.token)).json().code).toBe(200);
    await sql`DELETE FROM tokens WHERE customer_id = ${id}`.execute(t.ctx.db);
    expect((await me()).code).toBe(401);
    expect((await t.get("/price/index", {}, alice.token)).json().code).toBe(401);
  });

  it("ends a token at its expiry with no write at all", async () => {
    expect((await me()).code).toBe(200);
    // Nothing is written here, so no statement can drop the token; the kept entry has to be
    // checked against the clock each time it is used.
    clock.advance(31 * 24 * 60 * 60_000);
    expect((await me()).code).toBe(401);
  });

  it("sees another process's commit from the next turn of the event loop", async () => {
    expect((await me()).data.wallet.balance).toBe("0.00");
    // A second connection to the same file acts as the other process: its statements bypass the
    // app's database object, so the cache cannot learn of them by watching what the app runs.
    const other = new SQLite(file);
    try {
      other.prepare("UPDATE wallets SET balance_cents = 500 WHERE customer_id = ?").run(id);
      // The promise is about the next turn, so the test must let this one end before it asks; the
      // same holds after the delete below.
      await nextTurn();
      expect((await me()).data.wallet.balance).toBe("5.00");
      other.prepare("DELETE FROM tokens WHERE customer_id = ?").run(id);
      await nextTurn();
      expect((await me()).code).toBe(401);
    } finally {
      other.close();
    }
  });

  it("keeps nothing read while a write transaction was open", async () => {
    expect((await me()).data.wallet.balance).toBe("0.00");
    // The promise's callback runs at once, so rollBack is set before anything uses it; the ! tells
    // the compiler so.
    let rollBack!: () => void;
    const held = new Promise<void>((resolve) => {
      rollBack = resolve;
    });
    const writing = t.ctx.db
      .transaction()
      .execute(async (trx) => {
        await sql`UPDATE wallets SET balance_cents = 900 WHERE customer_id = ${id}`.execute(trx);
        // Keeps the transaction open with 9.00 in the wallet, uncommitted, until the test lets go;
        // the error then makes Kysely roll back.
        await held;
        throw new Error("rolled back");
      })
      .catch(() => "rolled back");
    // Waits for the connection, then reads the committed rows.
    const during = me();
    // Gives the request time to get going while the transaction is still open, before the rollback
    // is let through.
    await nextTurn();
    rollBack();
    expect(await writing).toBe("rolled back");
    expect((await during).data.wallet.balance).toBe("0.00");
    // Asked a second time because the first answer could be right while a wrong record was kept;
    // 9.00 here would be the rolled-back balance.
    expect((await me()).data.wallet.balance).toBe("0.00");
  });
});

describe("the cache's own rules", () => {
  const record = (id: number) => ({ customer: { id } }) as CustomerRecord;
  // The expiry is as late as a safe integer allows and lookups pass time 0, so in these tests a
  // token goes missing only because a statement dropped it.
  const token = (customer_id: number) => ({
    customer_id,
    created_at: 0,
    expires_at: Number.MAX_SAFE_INTEGER,
    retired_at: null,
  });
  let sqlite: SQLite.Database;
  let cache: SqliteReadCache;
  beforeEach(() => {
    sqlite = new SQLite(":memory:");
    // Both sequence numbers stay at 1 and there is nothing to wait for, so the outcome rests on
    // the order of look, running and keep calls.
    cache = new SqliteReadCache(sqlite, {
      writeSeq: () => 1,
      latestSeq: 1,
      whenDurable: () => undefined,
    });
    cache.watchRecords(RECORD_TABLES);
  });
  afterEach(() => sqlite.close());

  it("keeps no read that a write overtook, and drops only what the write's table holds", () => {
    // look marks the moment a read starts, and the keep calls hand that mark back. The wallets
    // update comes in between, so the record may hold old rows and is refused.
    const overtaken = cache.look();
    cache.running('update "wallets" set "balance_cents" = ?', [5]);
    cache.keepRecord(overtaken, 1, record(1));
    expect(cache.record(1)).toBeUndefined();
    const look = cache.look();
    cache.keepRecord(look, 1, record(1));
    cache.keepToken(look, "a", token(1));
    // Names no customer, so records go whoever they belong to, but cows hold nothing a token is
    // made of and token "a" stays.
    cache.running('update "cows" set "weight_tenths" = ?', [5]);
    expect([cache.record(1), cache.token("a", 0)]).toEqual([undefined, token(1)]);
  });

  it("drops only the customer a statement names, and keeps no read of that customer it overtook", () => {
    const look = cache.look();
    for (const id of [1, 2]) {
      cache.keepRecord(look, id, record(id));
      cache.keepToken(look, `h${id}`, token(id));
    }
    // Stands for a read that began before the write below and finishes after it.
    const overtaken = cache.look();
    // The second parameter, 1, is the customer. Record 1 is dropped and its late read refused,
    // while customer 2, whom the statement does not name, keeps the old record and may store one
    // from the same look.
    cache.running(
      'update "feed_stocks" set "number" = "number" + ? where "customer_id" = ?',
      [-1, 1],
    );
    cache.keepRecord(overtaken, 1, record(1));
    expect([cache.record(1), cache.record(2)]).toEqual([undefined, record(2)]);
    cache.keepRecord(overtaken, 2, record(2));
    expect(cache.record(2)).toEqual(record(2));
    // Deleting a customer ends both kinds of entry for that id: h2 and record 2 go, h1 stays.
    cache.running('delete from "customers" where "id" = ?', [2]);
    expect([cache.token("h1", 0), cache.token("h2", 0), cache.record(2)]).toEqual([
      token(1),
      undefined,
      undefined,
    ]);
  });

  it("holds at most its limit of each kind, dropping the oldest", () => {
    const look = cache.look();
    // One more than fits. No statement runs in between, so a single look serves every call; the
    // last record pushes out number 1 and leaves number 2.
    for (let id = 1; id <= READ_CACHE_LIMIT + 1; id++) cache.keepRecord(look, id, record(id));
    expect(cache.record(1)).toBeUndefined();
    expect(cache.record(2)).toEqual(record(2));
    expect(cache.record(READ_CACHE_LIMIT + 1)).toEqual(record(READ_CACHE_LIMIT + 1));
  });
});

const tables = watchedTables(RECORD_TABLES);

describe("the tables the cache watches", () => {
  it("are every table the customer's read joins, by token or by id", () => {
    // The queries are only compiled, never run, so an empty database in memory without tables is
    // enough.
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(":memory:") }),
    });
    const joined = new Set<string>();
    for (const query of customerReadQueries(db)) {
      // Picks the quoted name after each from or join in the compiled text.
      for (const [, table] of query.compile().sql.matchAll(/(?:from|join)\s+"([a-z_]+)"/gi)) {
        joined.add(table as string);
      }
    }
    // Equality works both ways: a joined table that is not watched would let its writes leave old
    // records in memory, and a watched one that is not joined would drop them for nothing.
    expect([...joined].sort()).toEqual(Object.keys(tables).sort());
  });
});

describe("whose entries a statement makes stale", () => {
  // customers and token give positions among the statement's parameters, counted from 0. In the
  // first case the amount is 0, the time 1 and the customer 2; a two-row insert with two columns
  // names customers at 0 and 2. An empty list with stale records means that no customer could be
  // singled out, as with the "or", where rows of others may match, so all records must go.
  // Conditions inside a subquery do not count. A new customer has no entries yet, hence nothing.
  it.each([
    [
      'update "wallets" set "balance_cents" = "balance_cents" + ?, "updated_at" = ? where "customer_id" = ? and ("balance_cents" + ?) >= ?',
      { stale: "records", customers: [2] },
    ],
    [
      'update "cows" set "weight_tenths" = ? where "id" = ? and "customer_id" = ? and "weight_tenths" = ?',
      { stale: "records", customers: [2] },
    ],
    ['update "cows" set "is_sold" = ? where "id" = ?', { stale: "records", customers: [] }],
    [
      'update "cows" set "is_sold" = ? where "id" = ? or "customer_id" = ?',
      { stale: "records", customers: [] },
    ],
    [
      'update "customers" set "name" = (select ? where "id" = ?) where "id" = ?',
      { stale: "all", customers: [2] },
    ],
    [
      'insert into "wallets" ("customer_id", "balance_cents") values (?, ?), (?, ?)',
      { stale: "records", customers: [0, 2] },
    ],
    [
      'insert into "feed_stocks" ("customer_id", "feed_id", "number") values (?, ?, ?) on conflict do nothing',
      { stale: "records", customers: [0] },
    ],
    [
      'insert into "customers" ("name", "mobile") values (?, ?) returning "id"',
      { stale: "nothing", customers: [], fresh: true },
    ],
    ['insert into "cows" ("weight_tenths") values (?)', { stale: "records", customers: [] }],
    [
      'update "tokens" set "expires_at" = ? where "token_hash" = ? and "retired_at" is null',
      { stale: "tokens", customers: [], token: 1 },
    ],
    [
      'delete from "tokens" where "customer_id" = ? and "token_hash" not in (select "token_hash" from "tokens" where "customer_id" = ? limit ?)',
      { stale: "tokens", customers: [0] },
    ],
  ])("%s", (statement, plan) => {
    expect(planFor(statement, tables)).toEqual(plan);
  });
});

describe("what a statement can make stale", () => {
  it.each([
    ['select "id" from "customers"', "nothing"],
    ['insert into "ledger" ("customer_id") values (?)', "nothing"],
    ['update "cows" set "weight_tenths" = ?', "records"],
    ['delete from "tokens" where "customer_id" = ?', "tokens"],
    ['update "customers" set "name" = ?', "all"],
    ["UPDATE wallets SET balance_cents = 1", "all"],
    ['with "x" as (select 1) update "ledger" set "amount" = 1', "all"],
    ["PRAGMA foreign_keys = ON", "all"],
  ])("%s: %s", (statement, stale) => {
    expect(staleAfter(statement, tables)).toBe(stale);
  });
});
