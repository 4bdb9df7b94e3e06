// The one SQLite connection, shared by every request. Write transactions that arrive together
// are committed together: one BEGIN IMMEDIATE, each transaction in a savepoint of its own, one
// COMMIT (one disk flush) for the lot. Nobody is answered before that COMMIT succeeded, and a
// read that ran while a batch was open is answered after it too, since it may have seen the
// batch's rows. With a log file to sync (`LogSync`), the COMMIT only writes and the disk flush
// runs off the event loop: the next batch runs meanwhile, and one flush serves every batch
// committed while the last one was under way.
import type SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type KyselyProps,
  type QueryResult,
  Transaction,
  TransactionBuilder,
  type TransactionSettings,
} from "kysely";
import { SettledTransactionError, STATEMENT_BUSY_MS } from "../engine.js";

export { STATEMENT_BUSY_MS };

/** How long a BEGIN waits: its transaction is run again after a pause instead (see begin). */
const BEGIN_BUSY_MS = 50;

/** Transactions one batch takes before it commits even though more are waiting. */
export const BATCH_CAP = 64;

class Batch {
  constructor(
    /** Batches (and writes outside one) are numbered in the order they commit. */
    readonly seq: number,
  ) {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = (failure) => {
        if (failure === undefined) resolve();
        else {
          this.failure = failure;
          reject(failure);
        }
      };
    });
    // Every waiter attaches its own handler; this one keeps a batch nobody waits on quiet.
    this.committed.catch(() => {});
  }

  members = 0;
  closing = false;
  /** Left open while a flush ran, to commit once it ends: since when, and how long in all. */
  afterFlush = false;
  flushWaitFrom = 0;
  flushWaited = 0;
  readonly openedAt = performance.now();
  /** When its COMMIT began, while someone watches commits (`onCommit`). */
  commitStartedAt: number | undefined;
  failure: unknown;
  readonly committed: Promise<void>;
  settle!: (failure?: unknown) => void;
}

/** A read's own rule for when it may be answered, in place of "after the newest batch". */
export type ReadWait<R> = (rows: R[]) => Promise<void> | undefined;

/**
 * Makes what the connection committed durable, off the event loop (the write-ahead log's
 * fdatasync on the thread pool); the connection itself then commits without waiting for the disk.
 */
export interface LogSync {
  /** Resolves once every commit so far is on disk; true when a checkpoint is due. */
  sync(): Promise<boolean>;
  /** Copies the log into the database file; run while no transaction writes. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

/** A transaction of `SqliteGate.instant`: its statements run at once, until its callback ends. */
export class InstantTransaction<D> {
  settled = false;

  constructor(
    /** The database its statements are compiled for. */
    readonly db: D,
    private readonly gate: SqliteGate,
  ) {}

  statement<R>(sql: string, parameters: readonly unknown[], arrays = false): QueryResult<R> {
    return this.gate.runInstant<R>(this, sql, parameters, arrays);
  }
}

/** Longest a batch should stay open; past it the batch is logged, since every request waits. */
export const SLOW_BATCH_MS = 1000;

/** A statement whose batch failed before it ran; it never touched the database. */
export class BatchFailedError extends Error {
  constructor(cause: unknown) {
    super("the transaction's batch failed to commit", { cause });
    this.name = "BatchFailedError";
  }
}

export class SqliteGate {
  // The connection runs one transaction at a time; others wait here, first come first served.
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  private batch: Batch | undefined;
  private lastFailure: unknown;
  /** Committed but not yet on disk, oldest first; their callers wait for the flush. */
  private unsynced: Batch[] = [];
  /** The newest batch still waiting for its flush: what a read now may have seen. */
  private newestUnsynced: Batch | undefined;
  private syncing: Promise<void> | undefined;
  private seq = 0;
  /** Every batch numbered up to this one is on disk (or failed). */
  private durableSeq = 0;
  private readonly pendingBySeq = new Map<number, Batch>();
  /** The transaction holding the connection: only its statements run as members. */
  private holder: object | undefined;
  /** Sees each committed batch: how many transactions it held and the seconds from its COMMIT until it was on disk. */
  onCommit: ((members: number, seconds: number) => void) | undefined;

  // Prepared once: exec would parse them again on every transaction.
  private readonly control: Record<
    "begin" | "savepoint" | "release" | "undo" | "commit" | "waitBriefly" | "waitLong",
    SQLite.Statement
  >;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly statement: (sql: string) => SQLite.Statement,
    /** Sees the SQL of the statements run past Kysely (its own log sees the rest). */
    private readonly onQuery?: (sql: string) => void,
    /** Flushes commits to disk off the event loop; without it COMMIT itself waits for the disk. */
    private readonly logSync?: LogSync,
    /** Hears of a batch held open past `slowBatchMs`. */
    private readonly warn: (message: string) => void = (message) => process.emitWarning(message),
    private readonly slowBatchMs = SLOW_BATCH_MS,
  ) {
    this.control = {
      begin: sqlite.prepare("BEGIN IMMEDIATE"),
      savepoint: sqlite.prepare("SAVEPOINT member"),
      release: sqlite.prepare("RELEASE member"),
      undo: sqlite.prepare("ROLLBACK TO member"),
      commit: sqlite.prepare("COMMIT"),
      waitBriefly: sqlite.prepare(`PRAGMA busy_timeout = ${BEGIN_BUSY_MS}`),
      waitLong: sqlite.prepare(`PRAGMA busy_timeout = ${STATEMENT_BUSY_MS}`),
    };
  }

  /**
   * The commit of the open batch, or else of the newest batch not yet on disk: what a read run
   * now must wait for, since it may see that batch's rows (it may fail).
   */
  get openBatch(): Promise<void> | undefined {
    return this.pending?.committed;
  }

  private get pending(): Batch | undefined {
    return this.batch ?? this.newestUnsynced;
  }

  /** Told of every statement before it runs: the cache of tokens and customers (`cache.ts`). */
  readCache: { running(sql: string, parameters: readonly unknown[]): void } | undefined;

  /** The number of the batch a write run now belongs to (the next one, outside a batch). */
  writeSeq(): number {
    return this.batch?.seq ?? this.seq + 1;
  }

  /** The newest number given: a read that knows nothing of its rows waits for it. */
  get latestSeq(): number {
    return this.seq;
  }

  /** Settles once batch `seq` is on disk; undefined when it already is (or failed). */
  whenDurable(seq: number): Promise<void> | undefined {
    return seq <= this.durableSeq ? undefined : this.pendingBySeq.get(seq)?.committed;
  }

  /** `run` for a statement compiled ahead, which Kysely's log never sees. */
  runCompiled<R>(
    sql: string,
    parameters: readonly unknown[],
    member: object | undefined,
    arrays: boolean,
    wait?: ReadWait<R>,
  ) {
    this.onQuery?.(sql);
    return this.run<R>(sql, parameters, member, arrays, wait);
  }

  /**
   * Runs one statement. `member` is the transaction the statement belongs to, which must be the
   * one holding the connection (one whose callback has settled is refused); anyone else waits
   * while a transaction runs, and is answered once the open batch committed.
   */
  run<R>(
    sql: string,
    parameters: readonly unknown[],
    member: object | undefined,
    arrays = false,
    wait?: ReadWait<R>,
  ): Promise<QueryResult<R>> {
    if (member) {
      if (member !== this.holder) return Promise.reject(new SettledTransactionError());
      // The caller holds the connection, so the open batch is its own; none means it failed.
      if (!this.batch) return Promise.reject(new BatchFailedError(this.lastFailure));
      return Promise.resolve(this.execute<R>(sql, parameters, arrays));
    }
    if (this.busy) return this.runQueued(sql, parameters, arrays, wait);
    const pending = this.pending;
    const result = this.execute<R>(sql, parameters, arrays);
    const until = this.answerAfter(result, pending, wait);
    return until ? until.then(() => result) : Promise.resolve(result);
  }

  /**
   * Runs `work` as a transaction of the batch whose statements run at once, in the caller's
   * turn (`trx.statement`), with no promise between them: for a rule that waits on nothing. It
   * joins the batch as any other, in a savepoint of its own; once `work` has returned or thrown
   * its statements are refused. Resolves with what `work` returned once the batch is on disk.
   */
  async instant<T, D>(db: D, work: (trx: InstantTransaction<D>) => T): Promise<T> {
    const trx = new InstantTransaction(db, this);
    const batch = await this.begin(trx);
    let result: T;
    try {
      result = work(trx);
    } catch (error) {
      trx.settled = true;
      await this.rollback(batch);
      throw error;
    }
    trx.settled = true;
    await this.commit(batch);
    return result;
  }

  /** A statement of instant transaction `trx`, run at once. */
  runInstant<R>(
    trx: InstantTransaction<unknown>,
    sql: string,
    parameters: readonly unknown[],
    arrays: boolean,
  ): QueryResult<R> {
    if (trx.settled || trx !== this.holder) throw new SettledTransactionError();
    if (!this.batch) throw new BatchFailedError(this.lastFailure);
    this.onQuery?.(sql);
    return this.execute<R>(sql, parameters, arrays);
  }

  private async runQueued<R>(
    sql: string,
    parameters: readonly unknown[],
    arrays: boolean,
    wait: ReadWait<R> | undefined,
  ) {
    await this.acquire();
    const pending = this.pending;
    let result: QueryResult<R>;
    try {
      result = this.execute<R>(sql, parameters, arrays);
    } finally {
      this.release();
    }
    const until = this.answerAfter(result, pending, wait);
    if (until) await until;
    return result;
  }

  /**
   * When a statement run outside a transaction may be answered: a write outside any batch once
   * it is on disk; a read once the batch whose rows it may have seen is (by default the newest
   * pending, or as its own `wait` says).
   */
  private answerAfter<R>(
    result: QueryResult<R>,
    pending: Batch | undefined,
    wait: ReadWait<R> | undefined,
  ): Promise<void> | undefined {
    if (result.numAffectedRows !== undefined && !this.batch && this.logSync) {
      const batch = this.newBatch();
      this.committedUnsynced(batch, this.logSync);
      return batch.committed;
    }
    if (wait && result.numAffectedRows === undefined) return wait(result.rows);
    return pending?.committed;
  }

  private newBatch(): Batch {
    const batch = new Batch(++this.seq);
    this.pendingBySeq.set(batch.seq, batch);
    return batch;
  }

  private settled(batch: Batch, failure?: unknown): void {
    this.pendingBySeq.delete(batch.seq);
    if (failure === undefined && batch.commitStartedAt !== undefined) {
      this.onCommit?.(batch.members, (performance.now() - batch.commitStartedAt) / 1000);
    }
    if (failure === undefined && batch.seq > this.durableSeq) this.durableSeq = batch.seq;
    batch.settle(failure);
  }

  private execute<R>(sql: string, parameters: readonly unknown[], arrays: boolean): QueryResult<R> {
    const statement = this.statement(sql);
    this.readCache?.running(sql, parameters);
    try {
      if (arrays) return { rows: statement.raw(true).all(parameters) as R[] };
      if (statement.reader) return { rows: statement.raw(false).all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    } finally {
      // A few errors (a full disk) end the whole transaction; the batch then failed as a whole,
      // and no later statement may run outside it.
      if (this.batch && !this.sqlite.inTransaction) this.fail(this.batch, lostTransaction());
    }
  }

  /**
   * Starts transaction `holder`: it waits for the connection, then joins the open batch or opens
   * one. Until its commit or rollback, its statements are the only members.
   */
  async begin(holder: object): Promise<Batch> {
    await this.acquire();
    this.holder = holder;
    try {
      let batch = this.batch;
      if (!batch) {
        this.beginBriefly();
        batch = this.newBatch();
        this.batch = batch;
        const opened = batch;
        setImmediate(() => this.close(opened));
      }
      this.control.savepoint.run();
      batch.members++;
      return batch;
    } catch (error) {
      this.holder = undefined;
      this.release();
      throw error;
    }
  }

  /**
   * BEGIN waits only briefly for another process's lock, as the wait blocks the event loop: a
   * busy BEGIN fails, and the transaction runs again after a pause that does not.
   */
  private beginBriefly(): void {
    // The pragmas answer a row, so they are stepped with get().
    this.control.waitBriefly.get();
    try {
      this.control.begin.run();
    } finally {
      this.control.waitLong.get();
    }
  }

  /** Ends a transaction's part of the batch; resolves once the batch is on disk. */
  async commit(batch: Batch): Promise<void> {
    this.holder = undefined;
    try {
      this.checkAlive(batch);
      this.control.release.run();
      if (batch.members >= BATCH_CAP) batch.closing = true;
    } catch (error) {
      this.fail(batch, error);
    } finally {
      this.release();
    }
    await batch.committed;
  }

  /**
   * Undoes only this transaction's part. Its caller gets its own error, once the batch has
   * ended: the refusal may rest on rows of the batch that a failed commit takes back.
   */
  async rollback(batch: Batch): Promise<void> {
    this.holder = undefined;
    try {
      if (batch === this.batch && batch.failure === undefined) {
        this.control.undo.run();
        this.control.release.run();
      }
    } catch (error) {
      if (this.batch === batch) this.fail(batch, error);
    } finally {
      this.release();
    }
    await batch.committed.catch(() => {});
  }

  /** Runs `task` with the connection to itself: no transaction runs, no batch is open. */
  private async exclusive(task: () => Promise<void>): Promise<void> {
    await this.acquire();
    try {
      if (this.batch) this.finish(this.batch);
      await task();
    } finally {
      this.release();
    }
  }

  /** Commits what is open (at shutdown), once no transaction runs, and waits for the disk. */
  async flush(): Promise<void> {
    if (this.batch && !this.busy) this.finish(this.batch);
    while (this.syncing) await this.syncing;
    await this.logSync?.close();
  }

  private checkAlive(batch: Batch): void {
    if (batch.failure !== undefined) throw new BatchFailedError(batch.failure);
  }

  private close(batch: Batch): void {
    if (batch !== this.batch) return;
    // While a flush is under way the batch stays open for whoever comes next: its callers wait
    // for the flush after this one either way, and one COMMIT then writes the pages they share.
    if (this.syncing && batch.members < BATCH_CAP) {
      batch.afterFlush = true;
      batch.flushWaitFrom = performance.now();
      return;
    }
    batch.closing = true;
    if (!this.busy) this.finish(batch);
  }

  private finish(batch: Batch): void {
    this.batch = undefined;
    // The wait for a flush is the disk's, not a callback's.
    const held = performance.now() - batch.openedAt - batch.flushWaited;
    if (held > this.slowBatchMs) {
      this.warn(
        `a SQLite batch of ${batch.members} transactions was held open ${Math.round(held)} ms: ` +
          "a transaction's callback waited on something slow",
      );
    }
    batch.commitStartedAt = this.onCommit && performance.now();
    try {
      this.control.commit.run();
    } catch (error) {
      this.abandon(batch, error);
      return;
    }
    if (!this.logSync) {
      this.settled(batch);
      return;
    }
    this.committedUnsynced(batch, this.logSync);
  }

  private committedUnsynced(batch: Batch, logSync: LogSync): void {
    this.unsynced.push(batch);
    this.newestUnsynced = batch;
    this.syncing ??= this.syncUnsynced(logSync);
  }

  /** Flushes until nothing committed waits: each flush serves every batch committed before it. */
  private async syncUnsynced(logSync: LogSync): Promise<void> {
    while (this.unsynced.length > 0) {
      const batches = this.unsynced;
      this.unsynced = [];
      let failure: unknown;
      try {
        if (await logSync.sync()) void this.exclusive(() => logSync.checkpoint());
      } catch (error) {
        failure = new Error("the commit could not be written to disk", { cause: error });
      }
      if (this.newestUnsynced === batches.at(-1)) this.newestUnsynced = undefined;
      for (const b of batches) this.settled(b, failure);
      // The batch left open for this flush commits now, to go with the next.
      const open = this.batch;
      if (open?.afterFlush) {
        open.flushWaited += performance.now() - open.flushWaitFrom;
        open.closing = true;
        if (!this.busy) this.finish(open);
      }
    }
    this.syncing = undefined;
  }

  private fail(batch: Batch, error: unknown): void {
    if (batch.failure !== undefined) return;
    if (this.batch === batch) this.batch = undefined;
    this.abandon(batch, error);
  }

  private abandon(batch: Batch, error: unknown): void {
    this.lastFailure = error;
    if (this.sqlite.inTransaction) {
      try {
        this.sqlite.exec("ROLLBACK");
      } catch {
        // Nothing more can be undone; the callers get the first error.
      }
    }
    this.settled(batch, error);
  }

  private acquire(): Promise<void> | undefined {
    if (!this.busy) {
      this.busy = true;
      return undefined;
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const batch = this.batch;
    if (batch?.closing) this.finish(batch);
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

function lostTransaction(): Error {
  return new Error("SQLite ended the transaction on its own");
}

/** What Kysely holds for a query or a transaction: a handle on the gate, never the connection. */
class GateConnection implements DatabaseConnection {
  batch: Batch | undefined;
  ended = false;

  constructor(private readonly gate: SqliteGate) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.gate.run<R>(query.sql, query.parameters, this.batch ? this : undefined);
  }

  // biome-ignore lint/correctness/useYield: streaming is refused outright.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported on SQLite here");
  }
}

export class GroupCommitSqliteDriver implements Driver {
  constructor(
    readonly gate: SqliteGate,
    private readonly sqlite: SQLite.Database,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GateConnection(this.gate);
  }

  async beginTransaction(connection: DatabaseConnection, _: TransactionSettings): Promise<void> {
    (connection as GateConnection).batch = await this.gate.begin(connection);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GateConnection;
    if (c.ended || !c.batch) return;
    c.ended = true;
    await this.gate.commit(c.batch);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as GateConnection;
    // After a failed batch commit Kysely rolls back too: that part is already undone.
    if (c.ended || !c.batch) return;
    c.ended = true;
    await this.gate.rollback(c.batch);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.gate.flush();
    // Closing checkpoints the log into the file: with the disk flushes of that checkpoint.
    if (this.sqlite.open) this.sqlite.pragma("synchronous = FULL");
    this.sqlite.close();
  }
}

/**
 * `db.transaction()` on SQLite: the gate's begin and commit around the callback, with one
 * transaction object for them all. Kysely's own builder makes a connection, an executor and a
 * transaction per call, which cost a short write as much as two of its statements.
 */
export class GateTransactionBuilder<DB> extends TransactionBuilder<DB> {
  constructor(
    private readonly gate: SqliteGate,
    private readonly props: KyselyProps,
    /** Runs the whole transaction again while the database reports it lost a race. */
    private readonly again: <T>(run: () => Promise<T>) => Promise<T>,
  ) {
    super(props);
  }

  // SQLite has one level and one mode: the transaction holds the whole file.
  override setIsolationLevel(): TransactionBuilder<DB> {
    return this;
  }

  override setAccessMode(): TransactionBuilder<DB> {
    return this;
  }

  override execute<T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.again(() => this.once(callback));
  }

  /**
   * A transaction object of its own for each run, which is the identity the gate checks: once
   * its callback settled, its statements are refused, even while another transaction runs.
   */
  private transactionObject(): Transaction<DB> {
    const gate = this.gate;
    const member: DatabaseConnection = {
      executeQuery: <R>(query: CompiledQuery) =>
        gate.runCompiled<R>(query.sql, query.parameters, trx, false),
      // biome-ignore lint/correctness/useYield: streaming is refused outright.
      async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
        throw new Error("streaming is not supported on SQLite here");
      },
    };
    const executor = this.props.executor.withConnectionProvider({
      provideConnection: (consumer) => consumer(member),
    });
    const trx: Transaction<DB> = new Transaction<DB>({ ...this.props, executor });
    return trx;
  }

  private async once<T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    const trx = this.transactionObject();
    const batch = await this.gate.begin(trx);
    let result: T;
    try {
      result = await callback(trx);
    } catch (error) {
      await this.gate.rollback(batch);
      throw error;
    }
    await this.gate.commit(batch);
    return result;
  }
}
