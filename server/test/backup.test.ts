// An online backup taken while 50 connections write (sign-ups and feedings) against a listening
// server holds every write answered before it began, and restores to a sound database; a restore
// is refused while a server holds the database.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFileCommand } from "../src/admin.js";
import { openDatabase } from "../src/db/database.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { checkCopy } from "../src/db/sqlite_backup.js";
import { type RunningServer, startServer } from "../src/server.js";
import type { Envelope } from "./helpers.js";
import { testPostgresUrl } from "./test_database.js";

/**
 * Of the 50 connections 10 only sign customers up, which leaves 40 for feeding.
 */
const CONNECTIONS = 50;
const SIGN_UP_WORKERS = 10;
const admin = fileURLToPath(new URL("../src/admin.ts", import.meta.url));

let dir: string;
let dbPath: string;
let server: RunningServer;

/** Runs the admin command in a process of its own, as an operator would. */
function adminCommand(...args: string[]): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLOMAR_DB: dbPath };
  // The child inherits this process's environment, so a `DATABASE_URL` set there is removed to
  // leave `QUILLOMAR_DB` as the database named.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", admin, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both output streams go into one string, so a check finds its text whichever stream carried it.
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out })));
}

/**
 * Sends the parameters in the query string, for POST too, and returns the reply's envelope with
 * the `token` header, which is null when the reply has none.
 */
async function call(
  method: "GET" | "POST",
  path: string,
  query: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Envelope & { token: string | null }> {
  // `server.url` ends in a slash, so the path's own leading slash is cut off.
  const response = await fetch(`${server.url}${path.slice(1)}?${new URLSearchParams(query)}`, {
    method,
    headers,
  });
  return { ...((await response.json()) as Envelope), token: response.headers.get("token") };
}

/**
 * Shared by all workers. Each number is read and raised with no await in between, so no two
 * sign-ups get the same mobile or address.
 */
let nextMobile = 13_900_000_000;
let nextAddress = 1;

/** Signs a new customer up from an address of its own (an address may ask for 20 codes a day). */
async function signUp(): Promise<{ mobile: string; token: string; cowId: string } | undefined> {
  const mobile = String(nextMobile++);
  const n = nextAddress++;
  const from = { "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
  await call("POST", "/getCode", { mobile }, from);
  // The code is fetched from the development route, so this has to follow the request for it.
  const code = String((await call("GET", "/dev/sms", { mobile })).data);
  const reply = await call(
    "POST",
    "/signUp",
    { mobile, password: "pasture-8", invitecode: "", code },
    from,
  );
  // A refusal is returned, not thrown, so each worker decides: a sign-up worker tries again, a
  // feeding worker stops the test.
  if (reply.code !== 200) return undefined;
  const cow = (reply.data as { cow: { id: number } }).cow;
  return { mobile, token: String(reply.token), cowId: String(cow.id) };
}

// These tests run in order and share the directory: the first writes backup.sqlite, which later
// ones restore from. All are skipped when the tests are given a Postgres database.
describe.skipIf(testPostgresUrl)("backup and restore of the SQLite file", () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quillomar-backup-"));
    dbPath = join(dir, "ranch.sqlite");
    // Port 0 lets the system choose a free port.
    server = await startServer({ port: 0, dbPath, trustProxy: true, printSms: () => {} });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("backs up under a write load, keeping every answered write, and restores it", async () => {
    const backupFile = join(dir, "backup.sqlite");
    let stop = false;
    // Infinity until the backup starts, so every feeding answered by then counts as before it.
    let backupBegan = Number.POSITIVE_INFINITY;
    const signedUp: { mobile: string; at: number }[] = [];
    const fed = new Map<string, number>();
    // For each customer, the feedings answered before the backup began: the least that the backup
    // must hold.
    const fedBefore = new Map<string, number>();

    const signUpWorker = async () => {
      while (!stop) {
        const who = await signUp();
        // Stamped after the reply has arrived, so a time before the backup's start proves the
        // sign-up was answered by then.
        if (who) signedUp.push({ mobile: who.mobile, at: performance.now() });
      }
    };
    // A customer's feed runs out after 120 feedings; the worker then goes on with a new one.
    const feedingWorker = async () => {
      while (!stop) {
        const who = await signUp();
        if (!who) throw new Error("sign-up failed");
        signedUp.push({ mobile: who.mobile, at: performance.now() });
        while (!stop) {
          const reply = await call(
            "POST",
            "/feeding",
            { feed_id: "1", feed_num: "1", cow_id: who.cowId },
            { authorization: `Bearer ${who.token}` },
          );
          // Any refusal, such as for feed that has run out, ends this customer's turn and sends
          // the outer loop to sign up another.
          if (reply.code !== 200) break;
          fed.set(who.mobile, (fed.get(who.mobile) ?? 0) + 1);
          if (performance.now() < backupBegan) fedBefore.set(who.mobile, fed.get(who.mobile) ?? 0);
        }
      }
    };
    const load = Promise.all([
      ...Array.from({ length: SIGN_UP_WORKERS }, signUpWorker),
      ...Array.from({ length: CONNECTIONS - SIGN_UP_WORKERS }, feedingWorker),
    ]);
    // Let the load get going, then back up while it runs on.
    while (fed.size < CONNECTIONS - SIGN_UP_WORKERS) await new Promise((r) => setTimeout(r, 20));
    // Taken before the command is spawned; a later stamp could demand writes that the backup was
    // never bound to hold.
    backupBegan = performance.now();
    const backup = await adminCommand("backup", backupFile);
    // Counted before the load is told to stop, so feedings that finish during the wind-down do not
    // pass for feedings during the backup.
    const feedingsDuringBackup = [...fed.values()].reduce((a, b) => a + b, 0);
    stop = true;
    // Waits for the requests still in flight. An error thrown in a worker surfaces here and fails
    // the test.
    await load;
    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toContain("integrity ok");
    // Shows that the load kept running while the backup was taken; without this the test could
    // pass on an idle server.
    expect(feedingsDuringBackup).toBeGreaterThan(
      [...fedBefore.values()].reduce((a, b) => a + b, 0),
    );

    // The server still holds the database: the restore is refused and changes nothing.
    const refused = await adminCommand("restore", backupFile);
    expect([refused.code, refused.out]).toEqual([
      1,
      expect.stringContaining("stop it before restoring"),
    ]);

    // Restored to a path of its own, because the running server still holds the first one.
    const restoredPath = join(dir, "restored.sqlite");
    const lines: string[] = [];
    expect(
      await runFileCommand(["restore", backupFile], { dbPath: restoredPath }, (l) => lines.push(l)),
    ).toBe(0);
    expect(checkCopy(restoredPath)).toBeUndefined();

    const db = await openDatabase(restoredPath);
    try {
      const customers = await db.selectFrom("customers").select(["id", "mobile"]).execute();
      const idOf = new Map(customers.map((c) => [String(c.mobile), c.id]));
      const answeredBefore = signedUp.filter((s) => s.at < backupBegan).map((s) => s.mobile);
      // Lists the missing mobiles, so a failure names them. Sign-ups answered after the start may
      // be in the backup or not.
      expect(answeredBefore.filter((m) => !idOf.has(m))).toEqual([]);
      for (const [mobile, count] of fedBefore) {
        const id = idOf.get(mobile) ?? 0;
        const feedings = await db
          .selectFrom("ledger")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("customer_id", "=", id)
          .where("reason", "=", "feeding")
          .executeTakeFirstOrThrow();
        // At least, not exactly: the backup may also hold feedings answered after it began.
        expect(Number(feedings.n), mobile).toBeGreaterThanOrEqual(count);
      }
      const wallets = await db
        .selectFrom("wallets")
        .select(["customer_id", "balance_cents"])
        .execute();
      const stocks = await db.selectFrom("feed_stocks").selectAll().execute();
      // The ledger and the totals must agree for every wallet and feed stock. A copy that caught
      // only part of a transaction, say a feeding's ledger row without its stock change, would
      // fail here.
      for (const wallet of wallets) {
        const totals = await ledgerTotals(db, wallet.customer_id);
        expect(totals.cents).toBe(wallet.balance_cents);
        for (const stock of stocks.filter((s) => s.customer_id === wallet.customer_id)) {
          // A feed with no ledger entry counts as 0, so its stock must be 0 too.
          expect(totals.feed.get(stock.feed_id) ?? 0).toBe(stock.number);
        }
      }
    } finally {
      await db.destroy();
    }
  });

  it("restores over a stopped server's database, keeping the one it replaced", async () => {
    const backupFile = join(dir, "backup.sqlite");
    // The server has to let go of the file first, since a restore is refused while it runs.
    await server.close();
    const lines: string[] = [];
    expect(await runFileCommand(["restore", backupFile], { dbPath }, (l) => lines.push(l))).toBe(0);
    expect(lines[0]).toContain("before-restore");
    // The replaced database is kept beside the new one under this suffix, and both must pass the
    // check.
    expect(checkCopy(`${dbPath}.before-restore`)).toBeUndefined();
    expect(checkCopy(dbPath)).toBeUndefined();
    // Assigned to the shared variable so that `afterAll` closes this server, not the one already
    // closed. Its readiness answer shows that the restored file can be served.
    server = await startServer({ port: 0, dbPath, printSms: () => {} });
    expect((await fetch(`${server.url}readyz`)).status).toBe(200);
  });

  it("refuses to restore over a file it cannot tell is free, and leaves it", async () => {
    const damaged = join(dir, "damaged.sqlite");
    // Filler that is no SQLite database, so the command cannot find out whether a server is using
    // it.
    writeFileSync(damaged, "x".repeat(4096));
    const lines: string[] = [];
    const code = await runFileCommand(
      ["restore", join(dir, "backup.sqlite")],
      { dbPath: damaged },
      (l) => lines.push(l),
    );
    expect([code, lines[0]]).toEqual([1, expect.stringContaining("move the file away")]);
    // The refusal must leave the contents exactly as they were.
    expect(readFileSync(damaged, "utf8")).toBe("x".repeat(4096));
  });

  it.each([
    ["a file that is no database", "not-a-database"],
    ["a missing file", "missing"],
  ])("refuses to restore %s", async (_case, name) => {
    const file = join(dir, name);
    // Only the first case gets a file; for the other the path stays empty.
    if (name === "not-a-database") writeFileSync(file, "hello");
    const lines: string[] = [];
    const scratch = join(dir, "scratch.sqlite");
    expect(await runFileCommand(["restore", file], { dbPath: scratch }, (l) => lines.push(l))).toBe(
      1,
    );
    // A refused source must not leave a new database behind at the target.
    expect(existsSync(scratch)).toBe(false);
  });
});
