// A transaction object kept past its callback must never run another statement: on SQLite it
// would land in whichever transaction holds the connection then, on PostgreSQL on whichever
// request has the pooled connection now. Both refuse it, built or compiled ahead (SQLite's gate
// with SettledTransactionError, PostgreSQL's through Kysely's own check).
import type { Transaction } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Db, openDatabase, SettledTransactionError } from "../src/db/database.js";
import { prepared } from "../src/db/prepared.js";
import type { Database } from "../src/db/schema.js";
import { type TestDatabase, testDatabase } from "./test_database.js";

let database: TestDatabase;
let db: Db;
beforeEach(async () => {
  database = await testDatabase();
  db = await openDatabase(database.options.databaseUrl ?? ":memory:", { poolSize: 1 });
});
afterEach(async () => {
  await db.destroy();
  await database.drop();
});

const renameFeed = prepared((d, a: { name: string }) =>
  d.updateTable("feeds").set({ name: a.name }).where("id", "=", 1),
);
const refusedAsSettled = (error: unknown) =>
  error instanceof SettledTransactionError ||
  (error instanceof Error && error.name === "CommittedTransactionError");

const feedName = async () =>
  (await db.selectFrom("feeds").select("name").where("id", "=", 1).executeTakeFirstOrThrow()).name;

it.each([
  [
    "a built statement",
    (trx: Transaction<Database>) =>
      trx.updateTable("feeds").set({ name: "late" }).where("id", "=", 1).execute(),
  ],
  ["a compiled statement", (trx: Transaction<Database>) => renameFeed(trx, { name: "late" })],
])("refuses %s of a settled transaction, even while another runs", async (_kind, late) => {
  const before = await feedName();
  let kept: Transaction<Database> | undefined;
  await db.transaction().execute(async (trx) => {
    kept = trx;
  });
  const stale = kept as Transaction<Database>;
  await expect(late(stale)).rejects.toSatisfy(refusedAsSettled);
  const outcome = await db.transaction().execute(async (trx) => {
    await trx.selectFrom("feeds").select("id").execute();
    const refused = await late(stale).then(
      () => "ran",
      (error: unknown) => (refusedAsSettled(error) ? "refused" : String(error)),
    );
    await trx.selectFrom("feeds").select("id").execute();
    return refused;
  });
  expect(outcome).toBe("refused");
  expect(await feedName()).toBe(before);
});
