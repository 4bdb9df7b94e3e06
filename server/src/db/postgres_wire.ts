// What one PostgreSQL statement costs the server's thread, cut down: a prepared statement's
// query object without pg's copy of its config or its parser set-up on every result, and reads
// sent over a few pipelined connections instead of a pool checkout each.
import pg from "pg";

/**
 * 64-bit integers (mobile numbers, times in milliseconds, counts) and sums arrive as numbers, as
 * they do from SQLite; every value kept is far below 2^53.
 */
export const getTypeParser: typeof pg.types.getTypeParser = ((
  oid: number,
  format?: "text" | "binary",
) =>
  oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
    ? Number
    : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

interface Field {
  name: string;
  dataTypeID: number;
  format: string;
}
type Parser = (value: string) => unknown;

/** The parts of pg 8's query and result objects that `handleRowDescription` sets. */
interface QueryParts {
  name?: string;
  values?: unknown[];
  callback?: (error: Error | null, result?: pg.QueryResult) => void;
  _accumulateRows: boolean;
  _result: {
    fields: Field[];
    _parsers: Parser[] | undefined;
    _prebuiltEmptyResultObject: Record<string, null> | null;
    rowAsArray: boolean;
    parseRow: unknown;
    _parseRowAsArray: unknown;
  };
}

interface RowShape {
  types: number[];
  parsers: Parser[];
  empty: Record<string, null>;
}

/** Parsers by statement name: a named statement describes the same row every time. */
const shapes = new Map<string, RowShape>();
const MAX_SHAPES = 500;

function shapeOf(name: string, fields: Field[]): RowShape {
  const known = shapes.get(name);
  if (known && known.types.length === fields.length) {
    let same = true;
    for (let i = 0; i < fields.length && same; i++) {
      same = known.types[i] === fields[i]?.dataTypeID;
    }
    if (same) return known;
  }
  const empty: Record<string, null> = {};
  for (const f of fields) empty[f.name] = null;
  const shape: RowShape = {
    types: fields.map((f) => f.dataTypeID),
    parsers: fields.map((f) => getTypeParser(f.dataTypeID, "text") as Parser),
    empty,
  };
  if (shapes.size >= MAX_SHAPES) shapes.clear();
  shapes.set(name, shape);
  return shape;
}

/**
 * pg's query, built from the text alone (its config object is otherwise copied property by
 * property), taking the row's parsers from the statement's cached shape.
 */
class NamedStatementQuery extends pg.Query {
  handleRowDescription(message: { fields: Field[] }): void {
    const self = this as unknown as QueryParts;
    const result = self._result;
    const binary = message.fields.some((f) => f.format === "binary");
    if (binary || !self.name) {
      // Not a shape this file knows; pg sets it up as always.
      (
        pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void }
      ).handleRowDescription.call(this, message);
      return;
    }
    const shape = shapeOf(self.name, message.fields);
    result.fields = message.fields;
    result._parsers = shape.parsers;
    result._prebuiltEmptyResultObject = shape.empty;
    self._accumulateRows = true;
  }
}

/** Runs a named prepared statement on a connection; rows as arrays when `arrays`. */
export function runNamed(
  client: pg.Client,
  name: string,
  text: string,
  values: unknown[],
  arrays: boolean,
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new NamedStatementQuery(text);
    const self = query as unknown as QueryParts;
    self.name = name;
    self.values = values;
    if (arrays) {
      self._result.rowAsArray = true;
      self._result.parseRow = self._result._parseRowAsArray;
    }
    self.callback = (error, result) => (error ? reject(error) : resolve(result as pg.QueryResult));
    client.query(query);
  });
}

interface Slot {
  client: Promise<pg.Client> | undefined;
  inFlight: number;
  /** The reads of this turn of the event loop are held back, to go out in one write. */
  corked: boolean;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * A few long-held connections in pipeline mode for reads outside a transaction: a read is
 * written at once, behind the others in flight, with no checkout from the pool. Only reads go
 * here, which wait for no lock, so none holds up the reads queued behind it.
 */
export class PipelinedReads {
  private readonly slots: Slot[];
  private ended = false;

  constructor(
    private readonly config: pg.ClientConfig,
    count: number,
  ) {
    this.slots = Array.from({ length: count }, () => ({
      client: undefined,
      inFlight: 0,
      corked: false,
    }));
  }

  get size(): number {
    return this.slots.length;
  }

  /** Runs `work` on the connection with the fewest reads in flight. */
  async use<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    let slot = this.slots[0] as Slot;
    for (const s of this.slots) if (s.inFlight < slot.inFlight) slot = s;
    slot.inFlight++;
    try {
      if (this.ended) throw new Error("the database is closed");
      slot.client ??= this.open(slot);
      const client = await slot.client;
      if (!slot.corked) {
        // Each write is a system call that costs the thread more than pg's work on the read:
        // the reads asked for until the loop's next turn share one.
        const stream = (client as unknown as { connection: { stream: Corkable } }).connection
          .stream;
        stream.cork();
        slot.corked = true;
        setImmediate(() => {
          slot.corked = false;
          stream.uncork();
        });
      }
      return await work(client);
    } finally {
      slot.inFlight--;
    }
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(
      this.slots.map((s) =>
        s.client?.then(
          (c) => c.end(),
          () => {},
        ),
      ),
    );
  }

  private open(slot: Slot): Promise<pg.Client> {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const opened = client.connect().then(() => client);
    // A dropped connection is replaced on next use; unhandled, its error would crash us.
    const forget = () => {
      if (slot.client === opened) slot.client = undefined;
    };
    client.on("error", () => {
      forget();
      client.end().catch(() => {});
    });
    client.on("end", forget);
    opened.catch(forget);
    return opened;
  }
}
