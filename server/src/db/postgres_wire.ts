// What one PostgreSQL statement costs the server's thread, cut down: a prepared statement's
// query object without pg's copy of its config, its row described once per connection, and
// reads sent over pipelined connections instead of a pool checkout each.
import { createRequire } from "node:module";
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
  name: string;
  text: string;
  values: unknown[];
  portal: string;
  binary: boolean | undefined;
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
  handleError(error: unknown, connection: unknown): void;
}

/** The parts of pg 8's connection a statement is sent with. */
interface WireConnection {
  bind(config: object): void;
  execute(config: object): void;
  sync(): void;
  close(config: object): void;
}

const { prepareValue } = createRequire(import.meta.url)("pg/lib/utils") as {
  prepareValue: (value: unknown) => unknown;
};

/** A statement's rows as its connection described them once: their fields and parsers. */
interface RowShape {
  fields: Field[];
  parsers: Parser[] | undefined;
  empty: Record<string, null> | null;
}

/** By connection, the shapes of the named statements it has described. */
const described = new WeakMap<pg.Client, Map<string, RowShape>>();

function shapeOf(fields: Field[]): RowShape {
  const empty: Record<string, null> = {};
  for (const f of fields) empty[f.name] = null;
  return {
    fields,
    parsers:
      fields.length === 0
        ? undefined
        : fields.map((f) => getTypeParser(f.dataTypeID, "text") as Parser),
    empty,
  };
}

/**
 * pg's query, built from the text alone (its config object is otherwise copied property by
 * property). A statement its connection has described once is sent without asking for the
 * row's description again: parsing that description of a wide row cost more than its values.
 * Its result types cannot change under the name: the database refuses a changed plan as stale.
 */
class NamedStatementQuery extends pg.Query {
  shapes: Map<string, RowShape> | undefined;
  private sawDescription = false;

  prepare(connection: WireConnection): void {
    const self = this as unknown as QueryParts;
    const shape = this.shapes?.get(self.name);
    if (!shape) {
      (pg.Query.prototype as unknown as { prepare(c: unknown): void }).prepare.call(
        this,
        connection,
      );
      return;
    }
    this.useShape(shape);
    try {
      connection.bind({
        portal: self.portal,
        statement: self.name,
        values: self.values,
        binary: self.binary,
        valueMapper: prepareValue,
      });
    } catch (error) {
      // As pg does: a value it cannot send fails this query alone.
      connection.close({ type: "S", name: self.name });
      connection.sync();
      self.handleError(error, connection);
      return;
    }
    connection.execute({ portal: self.portal });
    connection.sync();
  }

  handleRowDescription(message: { fields: Field[] }): void {
    this.sawDescription = true;
    if (message.fields.some((f) => f.format === "binary")) {
      // Not a shape this file knows; pg sets it up as always, and describes it every time.
      (
        pg.Query.prototype as unknown as { handleRowDescription(m: unknown): void }
      ).handleRowDescription.call(this, message);
      return;
    }
    const shape = shapeOf(message.fields);
    this.shapes?.set((this as unknown as QueryParts).name, shape);
    this.useShape(shape);
  }

  handleCommandComplete(message: unknown, connection: unknown): void {
    // Described, and no row description came: the statement returns no rows.
    if (
      !this.sawDescription &&
      this.shapes &&
      !this.shapes.has((this as unknown as QueryParts).name)
    ) {
      this.shapes.set((this as unknown as QueryParts).name, shapeOf([]));
    }
    (
      pg.Query.prototype as unknown as { handleCommandComplete(m: unknown, c: unknown): void }
    ).handleCommandComplete.call(this, message, connection);
  }

  private useShape(shape: RowShape): void {
    const self = this as unknown as QueryParts;
    const result = self._result;
    result.fields = shape.fields;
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
    let shapes = described.get(client);
    if (!shapes) {
      shapes = new Map();
      described.set(client, shapes);
    }
    query.shapes = shapes;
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

/** The connection's socket, whose writes can be held back and sent as one. */
export function streamOf(client: pg.Client): Corkable {
  return (client as unknown as { connection: { stream: Corkable } }).connection.stream;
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
        const stream = streamOf(client);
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
