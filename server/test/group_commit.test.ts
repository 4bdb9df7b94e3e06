// SQLite transactions that arrive together share one commit: each keeps its own outcome, none
// is answered before the commit is on disk, and a failed commit reaches everyone in the batch.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { sql, type Transaction } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/database.js";
import type { Database } from "../src/db/schema.js";

let dir: string;
let path: string;
let db: Db;
let other: SQLite.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-batch-"));
  path = join(dir, "q.sqlite");
  db = await openDatabase(path);
  // A child row whose parent is checked only at COMMIT: the way to make a commit fail.
  await sql`CREATE TABLE parents (id INTEGER PRIMARY KEY)`.execute(db);
  await sql`CREATE TABLE children (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED
  )`.execute(db);
  // Another connection sees only what is committed.
  other = new SQLite(path, { readonly: true });
});
afterEach(async () => {
  other.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const onDisk = (table: string) =>
  (other.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: number }[]).map((r) => r.id);

function addParent(id: number, fail?: Error) {
  return db.transaction().execute(async (trx) => {
    await sql`INSERT INTO parents (id) VALUES (${id})`.execute(trx);
    if (fail) throw fail;
    return id;
  });
}

describe("transactions sharing a commit", () => {
  it("undo only the one that failed; its caller alone gets its error", async () => {
    const refused = new Error("refused");
    const results = await Promise.allSettled([addParent(1), addParent(2, refused), addParent(3)]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: refused },
      { status: "fulfilled", value: 3 },
    ]);
    expect(onDisk("parents")).toEqual([1, 3]);
  });

  it("answer a read that ran inside the batch only once the batch is on disk", async () => {
    let read: Promise<{ seen: number[]; committed: number[] }> | undefined;
    await db.transaction().execute(async (trx) => {
      await sql`INSERT INTO parents (id) VALUES (7)`.execute(trx);
      // Issued while the transaction runs, it waits for its end, then runs before the commit.
      read = db
        .selectFrom("parents" as never)
        .select("id" as never)
        .execute()
        .then((rows) => ({
          seen: (rows as { id: number }[]).map((r) => r.id),
          committed: onDisk("parents"),
        }));
      await sql`INSERT INTO parents (id) VALUES (8)`.execute(trx);
    });
    expect(await read).toEqual({ seen: [7, 8], committed: [7, 8] });
  });

  it("all fail, reads that saw the batch included, when the commit fails", async () => {
    const dangling = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO children (id, parent_id) VALUES (1, 99)`.execute(trx);
    });
    const sound = addParent(5);
    let read: Promise<unknown> | undefined;
    const third = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO parents (id) VALUES (6)`.execute(trx);
      read = db
        .selectFrom("parents" as never)
        .select("id" as never)
        .execute();
    });
    const results = await Promise.allSettled([dangling, sound, third]);
    const readResult = await Promise.allSettled([read]);
    for (const r of [...results, ...readResult]) {
      expect(r).toMatchObject({
        status: "rejected",
        reason: { code: "SQLITE_CONSTRAINT_FOREIGNKEY" },
      });
    }
    expect(onDisk("parents")).toEqual([]);
    expect(onDisk("children")).toEqual([]);
    // The connection is usable again at once.
    await expect(addParent(8)).resolves.toBe(8);
    expect(onDisk("parents")).toEqual([8]);
  });

  it("refuse a statement on a transaction that has ended instead of running it on its own", async () => {
    let kept: Transaction<Database> | undefined;
    await db.transaction().execute(async (trx) => {
      kept = trx;
    });
    const late = kept && sql`INSERT INTO parents (id) VALUES (9)`.execute(kept);
    await expect(late).rejects.toThrow();
    expect(onDisk("parents")).toEqual([]);
  });
});

it("loses no acknowledged write when the process is killed mid-stream", async () => {
  await db.destroy();
  const writer = fileURLToPath(new URL("./acknowledged_writer.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", writer, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const acknowledged: number[] = [];
  let rest = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      acknowledged.push(...lines.map(Number));
      if (acknowledged.length >= 400 && child.exitCode === null) child.kill("SIGKILL");
    });
    child.on("exit", () => resolve());
  });
  expect(child.signalCode).toBe("SIGKILL");
  db = await openDatabase(path);
  const stored = new Set(
    (await db.selectFrom("sms_codes").select("mobile").execute()).map((r) => r.mobile),
  );
  expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
});
