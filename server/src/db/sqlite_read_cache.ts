// Every signed-in request reads its token, and many read their customer's whole record; on
// SQLite both are kept in memory between requests. Nothing stale is answered: a write through
// this connection drops every entry its table can make stale before it answers, and a commit by
// any other connection (the admin command, a second process) empties the cache, which PRAGMA
// data_version shows at the first look in the next turn of the event loop.
import type SQLite from "better-sqlite3";
import type { CustomerRecord } from "./customer_repository.js";
import type { SqliteGate } from "./sqlite_group_commit.js";
import type { TokenRow } from "./token_repository.js";

/** Entries of each kind kept at most; the oldest go first. */
export const READ_CACHE_LIMIT = 10_000;
/** Statement texts whose table is remembered; the statement cache holds fewer. */
const STALENESS_LIMIT = 1_000;

export type Stale = "all" | "tokens" | "records" | "nothing";

// What a write to each table can make stale; a write to any other table, none of it. A token
// works only while its customer's row is open, so a write there makes both stale.
const STALE_BY_TABLE: Record<string, Stale> = {
  customers: "all",
  tokens: "tokens",
  wallets: "records",
  cows: "records",
  vips: "records",
  feed_stocks: "records",
  feeds: "records",
};

// The statements Kysely writes begin so; a statement of any other form is taken to change all.
const READ = /^\s*select\s/i;
const WRITE_TARGET = /^\s*(?:update|insert\s+into|delete\s+from)\s+"([a-z_]+)"\s/i;

export function staleAfter(sql: string): Stale {
  if (READ.test(sql)) return "nothing";
  const table = WRITE_TARGET.exec(sql)?.[1];
  if (table === undefined) return "all";
  return STALE_BY_TABLE[table] ?? "nothing";
}

/** Where a read stood before it ran; see `look`. */
export interface Look {
  generation: number;
  /** The batch open as it looked, if any: see `answered`. */
  batch: Promise<void> | undefined;
}

export class SqliteReadCache {
  private readonly tokens = new Map<string, TokenRow>();
  private readonly records = new Map<number, CustomerRecord>();
  private readonly staleness = new Map<string, Stale>();
  private readonly dataVersion: SQLite.Statement;
  private version: unknown;
  /** Moves on whenever anything is dropped: a read that began before must not be kept. */
  private generation = 0;
  /** Whether this turn of the event loop has looked at data_version yet. */
  private checked = false;
  private readonly turnEnded = () => {
    this.checked = false;
  };

  constructor(
    sqlite: SQLite.Database,
    private readonly gate: Pick<SqliteGate, "openBatch">,
  ) {
    this.dataVersion = sqlite.prepare("PRAGMA data_version").pluck();
    this.version = this.dataVersion.get();
  }

  /**
   * Told of each statement before it runs: what a write can make stale goes at once, so no look
   * after it finds the old rows (if its transaction rolls back, they went for nothing).
   */
  running(sql: string): void {
    let stale = this.staleness.get(sql);
    if (stale === undefined) {
      stale = staleAfter(sql);
      if (this.staleness.size < STALENESS_LIMIT) this.staleness.set(sql, stale);
    }
    if (stale === "nothing") return;
    this.generation++;
    if (stale !== "records") this.tokens.clear();
    if (stale !== "tokens") this.records.clear();
  }

  /**
   * Where a read stands before it runs: afterwards `keep…` accepts its result only if nothing
   * was dropped meanwhile. A read that saw an open batch's rows is answered only once that batch
   * committed (it fails if the batch does), so what it keeps is committed too.
   */
  look(): Look {
    // The check is a statement of its own, worth making once a turn, not once a request.
    if (!this.checked) {
      this.checked = true;
      setImmediate(this.turnEnded);
      const version = this.dataVersion.get();
      if (version !== this.version) {
        this.version = version;
        this.generation++;
        this.tokens.clear();
        this.records.clear();
      }
    }
    return { generation: this.generation, batch: this.gate.openBatch };
  }

  /**
   * A hit is answered as a read would be: after the batch open as it looked, whatever that
   * batch's outcome. The rows are good either way; but requests that waited so queue up for
   * the next batch instead of crowding into the open one, which took a third more time.
   */
  async answered<T>(look: Look, value: T): Promise<T> {
    if (look.batch) await look.batch.catch(() => {});
    return value;
  }

  /** A cached live token: only until its expiry, as the read would find it. */
  token(hash: string, now: number): TokenRow | undefined {
    const token = this.tokens.get(hash);
    return token !== undefined && token.expires_at > now ? token : undefined;
  }

  record(customerId: number): CustomerRecord | undefined {
    return this.records.get(customerId);
  }

  keepToken(look: Look, hash: string, token: TokenRow): void {
    if (this.keeps(look)) keep(this.tokens, hash, token);
  }

  keepRecord(look: Look, record: CustomerRecord): void {
    if (this.keeps(look)) keep(this.records, record.customer.id, record);
  }

  private keeps(look: Look): boolean {
    return look.generation === this.generation;
  }
}

function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= READ_CACHE_LIMIT && !map.has(key)) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}
