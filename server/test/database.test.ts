// The database layer under another writer: a transaction waits for the lock instead of failing.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/database.js";
import { migrationProvider } from "../src/db/migrations/index.js";
import { insertCode, newestCode } from "../src/db/sms_repository.js";

let dir: string;
let db: Db | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-db-"));
});
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Another process takes the write lock, says so, and keeps it for `ms`. */
function holdWriteLock(path: string, ms: number): Promise<() => Promise<void>> {
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  const script = `
    const db = new (require(${JSON.stringify(sqlite)}))(${JSON.stringify(path)});
    db.exec("BEGIN IMMEDIATE");
    db.prepare("INSERT INTO sms_codes (mobile, code_hash, sent_at) VALUES (1, 'x', 0)").run();
    process.stdout.write("locked\\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms});
    db.exec("COMMIT");`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const done = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return new Promise((resolve) => child.stdout.once("data", () => resolve(() => done)));
}

it("a read-then-write transaction waits out another process's write lock, the event loop free", async () => {
  const path = join(dir, "q.sqlite");
  db = await openDatabase(path);
  const released = await holdWriteLock(path, 1500);
  // The longest the event loop went without a turn while the transaction waited.
  let last = performance.now();
  let longestStall = 0;
  const ticks = setInterval(() => {
    const now = performance.now();
    longestStall = Math.max(longestStall, now - last);
    last = now;
  }, 5);
  try {
    // Read first, then write: begun deferred, the write would fail at once with SQLITE_BUSY.
    await db.transaction().execute(async (trx) => {
      await newestCode(trx, 13800138000);
      await insertCode(trx, 13800138000, "sealed", 1);
    });
  } finally {
    clearInterval(ticks);
  }
  // A BEGIN waiting out the whole lock would have stalled it the full 1.5 s.
  expect(longestStall).toBeLessThan(500);
  await released();
  const rows = await db.selectFrom("sms_codes").select("mobile").execute();
  expect(rows.map((r) => r.mobile).sort()).toEqual([1, 13800138000]);
});

it("brings up a database that ran later-numbered migrations before an earlier one landed", async () => {
  const path = join(dir, "q.sqlite");
  const all = await migrationProvider.getMigrations();
  const { "004_security": _skipped, ...others } = all;
  const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(path) }) });
  const before = await new Migrator({
    db: old,
    provider: { getMigrations: async () => others },
  }).migrateToLatest();
  await old.destroy();
  expect(before.error).toBeUndefined();
  db = await openDatabase(path);
  expect(await db.selectFrom("throttles").selectAll().execute()).toEqual([]);
});
