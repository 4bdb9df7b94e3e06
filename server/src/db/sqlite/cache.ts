// Every signed-in request reads its token, and many read their customer's whole record; on
// SQLite both are kept in memory between requests. Nothing stale is answered: a write through
// this connection drops, before it runs, what it can make stale (the one customer's entries when
// the statement names its customer or token, everything its table can make stale otherwise),
// and a commit by any other connection (the admin command, a second process) empties the cache,
// which PRAGMA data_version shows at the first look in the next turn of the event loop.
import type SQLite from "better-sqlite3";

/** Entries of each kind kept at most; the oldest go first. */
export const READ_CACHE_LIMIT = 10_000;
/** Statement texts whose plan is remembered; the statement cache holds fewer. */
const PLAN_LIMIT = 1_000;

export type Stale = "all" | "tokens" | "records" | "nothing";

/** What the cache needs of a token: whose it is and until when it works. */
export interface CachedToken {
  customer_id: number;
  expires_at: number;
}

/** A watched table and the column naming the customer a row is about ("" for none). */
export type WatchedTables = Readonly<Record<string, string>>;

interface Watched {
  stale: Stale;
  customerColumn: string;
}

/**
 * What the token half watches: a token works only while its customer's row is open, so a
 * write to either makes tokens stale. The record half's tables come from the repository that
 * keeps records (`watchRecords`), derived from the columns its read selects.
 */
const TOKEN_TABLES: WatchedTables = { tokens: "customer_id", customers: "id" };

/** What a write to each table can make stale; a write to any other table, none of it. */
export function watchedTables(recordTables: WatchedTables): Record<string, Watched> {
  const watched: Record<string, Watched> = {};
  for (const [table, customerColumn] of Object.entries(TOKEN_TABLES)) {
    watched[table] = { stale: "tokens", customerColumn };
  }
  for (const [table, customerColumn] of Object.entries(recordTables)) {
    const tokens = watched[table];
    watched[table] = { stale: tokens ? "all" : "records", customerColumn };
  }
  return watched;
}

/**
 * What a statement makes stale: `customers` and `token` name the parameters that hold the one
 * customer (or token hash) it touches; with neither, everything of its kind.
 */
export interface StalePlan {
  stale: Stale;
  customers: number[];
  token?: number;
  /** A new row nobody can have kept (a customer inserted without an id). */
  fresh?: boolean;
}

// The statements Kysely writes begin so; a statement of any other form is taken to change all.
const READ = /^\s*select\s/i;
const UPDATE_OR_DELETE = /^\s*(?:update|delete\s+from)\s+"([a-z_]+)"\s/i;
const INSERT = /^\s*insert\s+into\s+"([a-z_]+)"\s*\(([^)]*)\)\s*values\s*(.*)$/is;

export function staleAfter(sql: string, tables: Record<string, Watched>): Stale {
  return planFor(sql, tables).stale;
}

export function planFor(sql: string, tables: Record<string, Watched>): StalePlan {
  if (READ.test(sql)) return { stale: "nothing", customers: [] };
  const insert = INSERT.exec(sql);
  const table = insert?.[1] ?? UPDATE_OR_DELETE.exec(sql)?.[1];
  if (table === undefined) return { stale: "all", customers: [] };
  const watched = tables[table];
  if (!watched) return { stale: "nothing", customers: [] };
  const whole: StalePlan = { stale: watched.stale, customers: [] };
  if (insert) return insertPlan(watched, insert[2] ?? "", insert[3] ?? "") ?? whole;
  const where = topLevelConjuncts(sql);
  if (!where) return whole;
  const customer = where.get(`"${watched.customerColumn}"`);
  const token = table === "tokens" ? where.get('"token_hash"') : undefined;
  if (customer !== undefined) return { ...whole, customers: [customer] };
  if (token !== undefined) return { ...whole, token };
  return whole;
}

/** For `insert into "t" ("a", "b") values (?, ?), (?, ?)`: the customer column's parameters. */
function insertPlan(watched: Watched, columnList: string, rest: string): StalePlan | undefined {
  const columns = columnList.split(",").map((c) => c.trim());
  const rows = /^((?:\(\s*\?(?:\s*,\s*\?)*\s*\)\s*,?\s*)+)(.*)$/s.exec(rest);
  if (!rows || !/^(?:on conflict do nothing\s*)?(?:returning\s.*)?$/is.test(rows[2] ?? "")) {
    return undefined;
  }
  const count = ((rows[1] ?? "").match(/\?/g) ?? []).length;
  if (count % columns.length !== 0) return undefined;
  const at = columns.indexOf(`"${watched.customerColumn}"`);
  if (at < 0) {
    // A customer inserted without an id is a new row: nothing kept can be about it.
    return watched.customerColumn === "id"
      ? { stale: "nothing", customers: [], fresh: true }
      : undefined;
  }
  const customers: number[] = [];
  for (let row = 0; row < count / columns.length; row++) customers.push(row * columns.length + at);
  return { stale: watched.stale, customers };
}

/**
 * The `"column" = ?` conditions ANDed at the top of an update's or delete's WHERE, each with the
 * index of its parameter; undefined when the WHERE cannot be read so (an OR at the top).
 */
function topLevelConjuncts(sql: string): Map<string, number> | undefined {
  // The statement with every parenthesised part reduced to its parameters: "(?, ?)".
  let top = "";
  let depth = 0;
  for (const c of sql) {
    if (c === "(") {
      if (depth++ === 0) top += "(";
    } else if (c === ")") {
      if (--depth === 0) top += ")";
    } else if (depth === 0 || c === "?") top += c;
  }
  const where = /\swhere\s(.*?)(?:\s(?:returning|order by|limit)\s.*)?$/is.exec(top);
  if (!where?.[1] || /\sor\s/i.test(where[1])) return undefined;
  let parameter = (top.slice(0, where.index).match(/\?/g) ?? []).length;
  const found = new Map<string, number>();
  for (const conjunct of where[1].split(/\s+and\s+/i)) {
    const equal = /^\s*("[a-z_]+")\s*=\s*\?\s*$/i.exec(conjunct);
    if (equal?.[1]) found.set(equal[1], parameter);
    parameter += (conjunct.match(/\?/g) ?? []).length;
  }
  return found;
}

/** Where a read stood before it ran; see `look`. */
export interface Look {
  generation: number;
}

/** What the cache asks of the gate: which batch a write belongs to, and when one is on disk. */
export interface BatchClock {
  writeSeq(): number;
  readonly latestSeq: number;
  whenDurable(seq: number): Promise<void> | undefined;
}

/** When an entry went: the cache's generation, and the batch of the write that dropped it. */
interface Drop {
  generation: number;
  seq: number;
}

const NO_DROP: Drop = { generation: 0, seq: 0 };

/**
 * The cache. `Token` and `Rec` are what the repositories keep: a token row (whose customer and
 * expiry the cache reads) and a customer's whole record.
 */
export class SqliteReadCache<Token extends CachedToken = CachedToken, Rec = unknown> {
  private readonly tokens = new Map<string, Token>();
  private readonly records = new Map<number, Rec>();
  /** The hashes kept for each customer, to drop them with the customer. */
  private readonly tokensOf = new Map<number, Set<string>>();
  private readonly plans = new Map<string, StalePlan>();
  private recordTables: WatchedTables = {};
  private tables = watchedTables({});
  /** When each customer's records ("r<id>"), tokens ("t<id>") or one token (its hash) went. */
  private readonly droppedAt = new Map<string, Drop>();
  /** The last drop of everything of the kind, which every key's entries went with. */
  private tokensFloor = NO_DROP;
  private recordsFloor = NO_DROP;
  private readonly dataVersion: SQLite.Statement;
  private version: unknown;
  /** Moves on at every drop: a read that looked before a drop of its entry must not be kept. */
  private generation = 0;
  /** Whether this turn of the event loop has looked at data_version yet. */
  private checked = false;
  private readonly turnEnded = () => {
    this.checked = false;
  };

  constructor(
    sqlite: SQLite.Database,
    private readonly clock: BatchClock,
  ) {
    this.dataVersion = sqlite.prepare("PRAGMA data_version").pluck();
    this.version = this.dataVersion.get();
  }

  /**
   * The tables whose writes make records stale, told by the repository that keeps them before it
   * keeps any (the same object every time, so this costs a comparison).
   */
  watchRecords(tables: WatchedTables): void {
    if (tables === this.recordTables) return;
    this.recordTables = tables;
    this.tables = watchedTables(tables);
    this.plans.clear();
    const drop = { generation: ++this.generation, seq: this.clock.latestSeq };
    this.dropAllRecords(drop);
  }

  /**
   * Told of each statement before it runs: what a write can make stale goes at once, so no look
   * after it finds the old rows (if its transaction rolls back, they went for nothing).
   */
  running(sql: string, parameters: readonly unknown[]): void {
    let plan = this.plans.get(sql);
    if (plan === undefined) {
      plan = planFor(sql, this.tables);
      if (this.plans.size < PLAN_LIMIT) this.plans.set(sql, plan);
    }
    if (plan.stale === "nothing") return;
    const drop = { generation: ++this.generation, seq: this.clock.writeSeq() };
    if (plan.token !== undefined) {
      const hash = String(parameters[plan.token]);
      this.dropToken(hash);
      this.droppedAt.set(hash, drop);
    } else if (plan.customers.length > 0) {
      for (const at of plan.customers) {
        const id = Number(parameters[at]);
        if (plan.stale !== "tokens") {
          this.records.delete(id);
          this.droppedAt.set(`r${id}`, drop);
        }
        if (plan.stale !== "records") {
          for (const hash of this.tokensOf.get(id) ?? []) this.tokens.delete(hash);
          this.tokensOf.delete(id);
          this.droppedAt.set(`t${id}`, drop);
        }
      }
    } else {
      if (plan.stale !== "records") this.dropAllTokens(drop);
      if (plan.stale !== "tokens") this.dropAllRecords(drop);
    }
    // Old drops matter only to reads still under way; past a bound, all of them count as new.
    if (this.droppedAt.size > 4 * READ_CACHE_LIMIT) {
      this.droppedAt.clear();
      this.dropAllTokens(drop);
      this.dropAllRecords(drop);
    }
  }

  /**
   * When a read of these keys may be answered: once the newest batch that wrote any of them is
   * on disk. The read saw the connection's rows, committed or not; but only its own customer's
   * (and token's) rows are in its answer, and any batch since that wrote them dropped a key.
   * A read that found no customer waits for the newest batch.
   */
  readSettles(keys: readonly (string | undefined)[], kinds: "records" | "tokens" | "both") {
    if (keys.includes(undefined)) return this.clock.whenDurable(this.clock.latestSeq);
    let seq = 0;
    if (kinds !== "tokens") seq = this.recordsFloor.seq;
    if (kinds !== "records") seq = Math.max(seq, this.tokensFloor.seq);
    for (const key of keys) seq = Math.max(seq, this.droppedAt.get(key as string)?.seq ?? 0);
    return this.clock.whenDurable(seq);
  }

  /**
   * Where a read stands before it runs: afterwards `keep…` accepts its result only if nothing
   * it holds was dropped meanwhile.
   */
  look(): Look {
    // The check is a statement of its own, worth making once a turn, not once a request.
    if (!this.checked) {
      this.checked = true;
      setImmediate(this.turnEnded);
      const version = this.dataVersion.get();
      if (version !== this.version) {
        this.version = version;
        // Another connection's commit: on disk already, so no batch of ours to wait for.
        const drop = { generation: ++this.generation, seq: 0 };
        this.dropAllTokens(drop);
        this.dropAllRecords(drop);
      }
    }
    return { generation: this.generation };
  }

  /** A cached live token: only until its expiry, as the read would find it. */
  token(hash: string, now: number): Token | undefined {
    const token = this.tokens.get(hash);
    return token !== undefined && token.expires_at > now ? token : undefined;
  }

  record(customerId: number): Rec | undefined {
    return this.records.get(customerId);
  }

  keepToken(look: Look, hash: string, token: Token): void {
    const g = look.generation;
    if (this.tokensFloor.generation > g || this.dropOf(hash) > g) return;
    if (this.dropOf(`t${token.customer_id}`) > g) return;
    const dropped = keep(this.tokens, hash, token);
    if (dropped !== undefined) this.unindex(dropped);
    let hashes = this.tokensOf.get(token.customer_id);
    if (!hashes) {
      hashes = new Set();
      this.tokensOf.set(token.customer_id, hashes);
    }
    hashes.add(hash);
  }

  keepRecord(look: Look, customerId: number, record: Rec): void {
    const g = look.generation;
    if (this.recordsFloor.generation > g || this.dropOf(`r${customerId}`) > g) return;
    keep(this.records, customerId, record);
  }

  private dropOf(key: string): number {
    return this.droppedAt.get(key)?.generation ?? 0;
  }

  private dropToken(hash: string): void {
    const token = this.tokens.get(hash);
    if (!token) return;
    this.tokens.delete(hash);
    this.tokensOf.get(token.customer_id)?.delete(hash);
  }

  private unindex(entry: [string, Token]): void {
    this.tokensOf.get(entry[1].customer_id)?.delete(entry[0]);
  }

  private dropAllTokens(drop: Drop): void {
    this.tokens.clear();
    this.tokensOf.clear();
    this.tokensFloor = {
      generation: drop.generation,
      seq: Math.max(drop.seq, this.tokensFloor.seq),
    };
  }

  private dropAllRecords(drop: Drop): void {
    this.records.clear();
    this.recordsFloor = {
      generation: drop.generation,
      seq: Math.max(drop.seq, this.recordsFloor.seq),
    };
  }
}

/** Keeps `value`, dropping the oldest entry past the limit; hands back what it dropped. */
function keep<K, V>(map: Map<K, V>, key: K, value: V): [K, V] | undefined {
  let dropped: [K, V] | undefined;
  if (map.size >= READ_CACHE_LIMIT && !map.has(key)) {
    const oldest = map.entries().next();
    if (!oldest.done) {
      map.delete(oldest.value[0]);
      dropped = oldest.value;
    }
  }
  map.set(key, value);
  return dropped;
}
