// SQLite transactions that arrive together share one commit: each keeps its own outcome, none
// is answered before the commit is on disk, and a failed commit reaches everyone in the batch.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { sql, type Transaction } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Db,
  type InstantTransaction,
  instantTransaction,
  openDatabase,
  SettledTransactionError,
} from "../src/db/database.js";
import type { Database } from "../src/db/schema.js";
import { type LogSync, SqliteGate } from "../src/db/sqlite/gate.js";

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

/**
 * Reads through the second connection, so rows of a batch still open do not appear. The table name
 * is put into the SQL as it is, so pass only names written in the test.
 */
const onDisk = (table: string) =>
  (other.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: number }[]).map((r) => r.id);

/**
 * The error is thrown after the insert, so a failing call has a row that must be undone.
 */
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
    // Started together without awaiting in between, so that they meet in one batch. Row 2 is
    // inserted and then taken back, while 1 and 3 around it stay.
    const results = await Promise.allSettled([addParent(1), addParent(2, refused), addParent(3)]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: refused },
      { status: "fulfilled", value: 3 },
    ]);
    expect(onDisk("parents")).toEqual([1, 3]);
  });

  it("answer a read that ran inside the batch only once the batch is on disk", async () => {
    // Handed out of the callback and awaited only afterwards. The read waits for the transaction
    // to end, so awaiting it inside would leave each waiting for the other.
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
      // Inserted after the read was issued, yet the read is expected to return 8, which shows it
      // did not run midway through the transaction.
      await sql`INSERT INTO parents (id) VALUES (8)`.execute(trx);
    });
    // The committed list is taken at the moment the read is answered, so an answer given before
    // the commit would show up as missing rows.
    expect(await read).toEqual({ seen: [7, 8], committed: [7, 8] });
  });

  it("all fail, reads that saw the batch included, when the commit fails", async () => {
    // No parent 99 exists, but the deferred check lets the insert itself succeed. The error comes
    // only at COMMIT, when the others in the batch have already done their work.
    const dangling = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO children (id, parent_id) VALUES (1, 99)`.execute(trx);
    });
    // Nothing is wrong with this one alone; it must fail because the commit it shares does.
    const sound = addParent(5);
    let read: Promise<unknown> | undefined;
    const third = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO parents (id) VALUES (6)`.execute(trx);
      // This read sees rows that are then rolled back, so giving them to the caller would report
      // data that never existed.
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
    // The transaction object outlives its callback here. If it had never been set, this would be
    // undefined and the assertion below would fail as well.
    const late = kept && sql`INSERT INTO parents (id) VALUES (9)`.execute(kept);
    await expect(late).rejects.toThrow();
    // A rejection alone would not be enough: the row could still have been written outside the
    // transaction.
    expect(onDisk("parents")).toEqual([]);
  });
});

describe("instant transactions, whose statements answer at once", () => {
  // Returns the statement's result directly, with no promise to await, which is what lets a
  // callback run from start to end in one go.
  const insertNow = (trx: InstantTransaction, table: string, id: number) =>
    trx.statement(`INSERT INTO ${table} (id) VALUES (?)`, [id]);

  it("share the batch with the others: a throw undoes its own part alone, a commit answers once on disk", async () => {
    const refused = new Error("refused");
    // One snapshot of the committed rows for each answer that passes through the function below;
    // only the transaction inserting row 2 is wired to it.
    const seenAtAnswer: number[][] = [];
    const answered = (value: number) => {
      seenAtAnswer.push(onDisk("parents"));
      return value;
    };
    // The two kinds are interleaved, with the throwing one between two that succeed, so undoing
    // row 3 must not touch its neighbours.
    const results = await Promise.allSettled([
      addParent(1),
      instantTransaction(db, (trx) => {
        insertNow(trx, "parents", 2);
        return 2;
      }).then(answered),
      instantTransaction(db, (trx) => {
        insertNow(trx, "parents", 3);
        throw refused;
      }),
      addParent(4),
    ]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "fulfilled", value: 2 },
      { status: "rejected", reason: refused },
      { status: "fulfilled", value: 4 },
    ]);
    // Row 4 was started after row 2, yet it is already on disk when row 2 is answered: both went
    // out in the same commit.
    expect(seenAtAnswer).toEqual([[1, 2, 4]]);
    expect(onDisk("parents")).toEqual([1, 2, 4]);
  });

  it("refuse a statement kept past the callback, also while another transaction holds the connection", async () => {
    let kept: InstantTransaction | undefined;
    await instantTransaction(db, (trx) => {
      kept = trx;
    });
    // The compiler does not follow an assignment made inside a callback, hence the cast.
    const stale = kept as InstantTransaction;
    expect(() => insertNow(stale, "parents", 9)).toThrow(SettledTransactionError);
    // The stale handle is tried while this transaction is open on the connection. If the statement
    // ran, row 11 would slip into it and be committed with it. The error is caught and turned into
    // a value so that the transaction still commits row 10.
    const inside = await db.transaction().execute(async (trx) => {
      await sql`INSERT INTO parents (id) VALUES (10)`.execute(trx);
      try {
        insertNow(stale, "parents", 11);
        return "ran";
      } catch (error) {
        return error instanceof SettledTransactionError ? "refused" : String(error);
      }
    });
    expect(inside).toBe("refused");
    expect(onDisk("parents")).toEqual([10]);
  });

  it("all fail with the batch when its commit fails", async () => {
    const dangling = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO children (id, parent_id) VALUES (1, 99)`.execute(trx);
    });
    // The insert has already given its result inside the callback, but the outer promise is held
    // back until the commit and so can still reject.
    const instant = instantTransaction(db, (trx) => insertNow(trx, "parents", 5));
    for (const r of await Promise.allSettled([dangling, instant])) {
      expect(r).toMatchObject({
        status: "rejected",
        reason: { code: "SQLITE_CONSTRAINT_FOREIGNKEY" },
      });
    }
    expect(onDisk("parents")).toEqual([]);
  });

  it("are refused inside a transaction, where they would wait for themselves", async () => {
    await db.transaction().execute(async (trx) => {
      // The refusal is thrown at the call and not delivered as a rejected promise, so the call is
      // wrapped in a function.
      expect(() => instantTransaction(trx, () => 1)).toThrow(/outside a transaction/);
    });
  });
});

it("loses no acknowledged write when the process is killed mid-stream", async () => {
  // Closes this test's own writing connection, so the child process is the one writing to the
  // file.
  await db.destroy();
  const writer = fileURLToPath(new URL("./acknowledged_writer.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", writer, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const acknowledged: number[] = [];
  let rest = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk can cut a number in two. From "12\n1" only 12 counts and "1" is kept; when "3\n"
      // follows, the two join into 13. A last line without its newline is never counted as
      // acknowledged.
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      acknowledged.push(...lines.map(Number));
      // At least 400 acknowledgements are read first, so the kill lands on a steady stream. Lines
      // still in the pipe afterwards count too, as the writer had already sent them.
      if (acknowledged.length >= 400 && child.exitCode === null) child.kill("SIGKILL");
    });
    child.on("exit", () => resolve());
  });
  // Shows that the writer was cut off, and did not finish or fail by itself.
  expect(child.signalCode).toBe("SIGKILL");
  db = await openDatabase(path);
  const stored = new Set(
    (await db.selectFrom("sms_codes").select("mobile").execute()).map((r) => r.mobile),
  );
  // Only this direction matters. A row may be stored without its acknowledgement, when the kill
  // falls between the commit and the printed line.
  expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
});

describe("commits flushed off the event loop", () => {
  /** A log flush the test finishes by hand. */
  function heldSync() {
    // One entry per requested flush, in order, so its length is the number of flushes begun.
    // Calling done without an error completes that flush; with one it fails it.
    const calls: { done: (error?: Error) => void }[] = [];
    const logSync: LogSync = {
      sync: () =>
        new Promise<boolean>((resolve, reject) => {
          calls.push({ done: (error) => (error ? reject(error) : resolve(false)) });
        }),
      checkpoint: async () => {},
      close: async () => {},
    };
    return { logSync, calls };
  }
  let sqlite: SQLite.Database;
  // These tests drive the gate directly on a small in-memory database, apart from the file opened
  // for the whole suite.
  beforeEach(() => {
    sqlite = new SQLite(":memory:");
    sqlite.exec("CREATE TABLE t (id INTEGER PRIMARY KEY)");
  });
  afterEach(() => sqlite.close());

  // Takes a transaction through the gate by hand. The holder object is what ties the statement to
  // the transaction begun with it. The promise settles only when the commit is answered.
  async function insert(gate: SqliteGate, id: number) {
    const holder = {};
    const batch = await gate.begin(holder);
    await gate.run(`INSERT INTO t (id) VALUES (${id})`, [], holder);
    return gate.commit(batch).then(() => id);
  }
  // Tells whether a promise has resolved or rejected within 10 ms. Handling both outcomes keeps a
  // rejection from going unhandled, and the same promise can still be awaited afterwards.
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    p.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    // A few turns of the event loop: the batch closes at the turn after it opened.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return done;
  };

  it("answer writers and the reads that saw their rows only after the flush, one flush for all committed meanwhile", async () => {
    const { logSync, calls } = heldSync();
    const gate = new SqliteGate(sqlite, (text) => sqlite.prepare(text), undefined, logSync);
    const first = insert(gate, 1);
    expect(await settled(first)).toBe(false);
    // The flush has been requested, so what keeps the writer waiting is the disk and not an open
    // batch.
    expect(calls).toHaveLength(1);
    // Runs while the first flush is under way: sees row 1, so waits for that flush.
    const read = gate.run<{ id: number }>("SELECT id FROM t", [], undefined);
    const second = insert(gate, 2);
    const third = insert(gate, 3);
    expect(await settled(read)).toBe(false);
    calls[0]?.done();
    expect(await first).toBe(1);
    // Rows 2 and 3 are absent: the read ran ahead of those inserts although it is answered much
    // later.
    expect((await read).rows).toEqual([{ id: 1 }]);
    // The two committed during the first flush share the second.
    expect(await settled(second)).toBe(false);
    // Three transactions, two flushes: the first alone, then 2 and 3 together.
    expect(calls).toHaveLength(2);
    calls[1]?.done();
    expect(await Promise.all([second, third])).toEqual([2, 3]);
    expect(gate.openBatch).toBeUndefined();
  });

  it("keep a batch open while a flush runs, for whoever comes later, and commit it once after", async () => {
    const { logSync, calls } = heldSync();
    const warnings: string[] = [];
    // The last two arguments receive the slow-batch warnings and set their bound, here 20 ms.
    const gate = new SqliteGate(
      sqlite,
      (text) => sqlite.prepare(text),
      undefined,
      logSync,
      (message) => warnings.push(message),
      20,
    );
    const commits: number[] = [];
    gate.onCommit = (members) => commits.push(members);
    const first = insert(gate, 1);
    await settled(first);
    // Begun while the first flush is still held, so its batch has to stay open until that flush is
    // done.
    const second = insert(gate, 2);
    // Turns later, and past the slow-batch bound: still the same batch.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const third = insert(gate, 3);
    expect(await settled(third)).toBe(false);
    // No second flush has been asked for, although two transactions are ready to commit.
    expect(calls).toHaveLength(1);
    calls[0]?.done();
    expect(await first).toBe(1);
    await settled(second);
    expect(calls).toHaveLength(2);
    calls[1]?.done();
    expect(await Promise.all([second, third])).toEqual([2, 3]);
    // The members of each commit: the first insert by itself, then the second and third as one.
    expect(commits).toEqual([1, 2]);
    // Waiting for the disk is no callback's slowness.
    expect(warnings).toEqual([]);
  });

  it("answer a write outside a transaction after its flush, and a read by its own rule", async () => {
    const { logSync, calls } = heldSync();
    const gate = new SqliteGate(sqlite, (text) => sqlite.prepare(text), undefined, logSync);
    // An undefined holder marks a statement that belongs to no transaction; it still has to wait
    // for its own flush.
    const write = gate.run("INSERT INTO t (id) VALUES (1)", [], undefined);
    expect(await settled(write)).toBe(false);
    // A read whose rows the pending write cannot be in (the read cache knows) goes at once.
    const untouched = gate.run(
      "SELECT id FROM t WHERE id = 2",
      [],
      undefined,
      false,
      () => undefined,
    );
    expect(await settled(untouched)).toBe(true);
    // Reads the same table without the extra callback, so nothing shows that the pending row is
    // irrelevant, and it must wait for the flush.
    const plain = gate.run("SELECT id FROM t", [], undefined);
    expect(await settled(plain)).toBe(false);
    calls[0]?.done();
    expect((await write).numAffectedRows).toBe(1n);
    expect((await plain).rows).toEqual([{ id: 1 }]);
  });

  it("log a batch held open past the bound, naming how long", async () => {
    const warnings: string[] = [];
    // No log sync is passed here, so no held flush is involved; the 20 ms bound applies only to
    // how long the batch stays open.
    const gate = new SqliteGate(
      sqlite,
      (text) => sqlite.prepare(text),
      undefined,
      undefined,
      (message) => warnings.push(message),
      20,
    );
    // A quick transaction comes first, to show that the bound does not warn about ordinary
    // batches.
    await insert(gate, 1);
    expect(warnings).toEqual([]);
    const holder = {};
    const batch = await gate.begin(holder);
    // Begun but not committed for 40 ms, twice the bound, as a slow callback would do.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await gate.commit(batch);
    expect(warnings).toEqual([
      expect.stringMatching(/batch of 1 transactions was held open \d+ ms/),
    ]);
  });

  it("fail every caller of a flush that fails", async () => {
    const { logSync, calls } = heldSync();
    const gate = new SqliteGate(sqlite, (text) => sqlite.prepare(text), undefined, logSync);
    const writes = [insert(gate, 1), insert(gate, 2)];
    // Gives the batch time to close and ask for its flush; before that there is no entry to fail.
    await new Promise((resolve) => setTimeout(resolve, 10));
    calls[0]?.done(Object.assign(new Error("EIO"), { code: "EIO" }));
    for (const r of await Promise.allSettled(writes)) {
      // Callers get a wrapping error, with the disk's own error kept as its cause.
      expect(r).toMatchObject({ status: "rejected", reason: { cause: { code: "EIO" } } });
    }
  });
});

it("checkpoints the log on its own, so it starts over instead of growing", async () => {
  const logSize = () => statSync(`${path}-wal`).size;
  // Each insert is awaited before the next, so none can share a commit and the flush count follows
  // the loop.
  for (let id = 1; id <= 210; id++) await addParent(id);
  // A checkpoint was due at the 200th flush and ran before the next transaction began.
  const grown = logSize();
  for (let id = 211; id <= 300; id++) await addParent(id);
  // Restarting the log overwrites it from the beginning without shrinking the file. The 90 further
  // commits fit in the space already there, so the size is exactly the same; appended, they would
  // have made it longer.
  expect(logSize()).toBe(grown);
  // Counted through the second connection, so the rows moved out of the log are still readable
  // there.
  expect(onDisk("parents")).toHaveLength(300);
});
