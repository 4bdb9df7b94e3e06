// Prometheus metrics. A request costs a few map lookups and additions into counts kept here; the
// text is made only when /metrics is scraped. Figures from the database are read at the scrape.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  type Metric,
  Registry,
} from "prom-client";
import { type Db, poolUseOf } from "../db/database.js";
import type { ThrottleKind } from "../game/throttle_rules.js";

/** Seconds; a request here usually ends within a few milliseconds. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A request no route matched keeps its path out of the labels, so they stay few. */
const UNMATCHED_ROUTE = "(unmatched)";

class RouteCounts {
  readonly statuses = new Map<number, number>();
  readonly buckets = new Float64Array(REQUEST_BUCKETS.length);
  count = 0;
  sum = 0;

  constructor(
    readonly method: string,
    readonly route: string,
  ) {}

  add(status: number, seconds: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    this.count++;
    this.sum += seconds;
    for (let i = 0; i < REQUEST_BUCKETS.length; i++) {
      if (seconds <= REQUEST_BUCKETS[i]) {
        this.buckets[i]++;
        break;
      }
    }
  }
}

interface MetricValue {
  value: number;
  labels: Record<string, string | number>;
  metricName?: string;
}

/** A metric whose values are made at the scrape from counts kept elsewhere. */
function scraped(
  name: string,
  help: string,
  type: "counter" | "histogram",
  values: () => MetricValue[],
): Metric {
  const metric = {
    name,
    help,
    type,
    aggregator: "sum",
    get: async () => ({ name, help, type, aggregator: "sum", values: values() }),
    reset: () => {},
  };
  // The registry asks only for these members; prom-client's types name its own classes alone.
  return metric as unknown as Metric;
}

export class Metrics {
  readonly registry = new Registry();
  // By method, then by route path: no text is put together per request.
  private readonly routes = new Map<string, Map<string, RouteCounts>>();
  private readonly batchSize: Histogram;
  private readonly commitSeconds: Histogram;
  private readonly throttled: Counter<"throttle">;

  constructor(db: Db) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: "quillomar_" });
    registry.registerMetric(
      scraped(
        "quillomar_http_requests_total",
        "Requests answered, by route and status.",
        "counter",
        () =>
          this.eachRoute().flatMap((r) =>
            [...r.statuses].map(([status, value]) => ({
              value,
              labels: { method: r.method, route: r.route, status },
            })),
          ),
      ),
    );
    registry.registerMetric(
      scraped(
        "quillomar_http_request_duration_seconds",
        "Time from a request's arrival to its answer, by route.",
        "histogram",
        () => this.eachRoute().flatMap(histogramValues),
      ),
    );
    this.batchSize = new Histogram({
      name: "quillomar_sqlite_batch_transactions",
      help: "Transactions committed together by one SQLite COMMIT.",
      buckets: [1, 2, 4, 8, 16, 32, 64],
      registers: [registry],
    });
    this.commitSeconds = new Histogram({
      name: "quillomar_sqlite_commit_seconds",
      help: "Time one SQLite COMMIT of a batch took, its disk flush included.",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [registry],
    });
    this.throttled = new Counter({
      name: "quillomar_throttle_refusals_total",
      help: "Requests refused by a throttle (sign-in, codes), by throttle.",
      labelNames: ["throttle"],
      registers: [registry],
    });
    new Gauge({
      name: "quillomar_db_pool_connections",
      help: "PostgreSQL pool connections of this instance: open, idle, and requests waiting for one.",
      labelNames: ["state"],
      registers: [registry],
      collect() {
        const use = poolUseOf(db);
        if (!use) return;
        this.set({ state: "open" }, use.total);
        this.set({ state: "idle" }, use.idle);
        this.set({ state: "waiting" }, use.waiting);
      },
    });
    new Gauge({
      name: "quillomar_withdrawals_pending",
      help: "Withdrawals waiting for the operator.",
      registers: [registry],
      async collect() {
        this.set(await pendingWithdrawals(db));
      },
    });
    new Gauge({
      name: "quillomar_payment_orders_pending",
      help: "Payment orders placed and not yet paid.",
      registers: [registry],
      async collect() {
        this.set(await pendingOrders(db));
      },
    });
    new Gauge({
      name: "quillomar_sms_outbox_messages",
      help: "SMS codes in the outbox: waiting (or being sent), and given up on after trying to send.",
      labelNames: ["state"],
      registers: [registry],
      async collect() {
        const figures = await smsOutboxFigures(db);
        this.set({ state: "waiting" }, figures.waiting);
        this.set({ state: "failed" }, figures.failed);
      },
    });
  }

  /** Counts an answered request under its route's path, never its URL. */
  readonly observeRequest = (request: FastifyRequest, reply: FastifyReply): void => {
    this.count(
      request.method,
      request.routeOptions.url ?? UNMATCHED_ROUTE,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  };

  /** One answer, by method and route path, with its status and seconds. */
  readonly count = (method: string, route: string, status: number, seconds: number): void => {
    let byRoute = this.routes.get(method);
    if (!byRoute) {
      byRoute = new Map();
      this.routes.set(method, byRoute);
    }
    let counts = byRoute.get(route);
    if (!counts) {
      counts = new RouteCounts(method, route);
      byRoute.set(route, counts);
    }
    counts.add(status, seconds);
  };

  readonly observeCommit = (members: number, seconds: number): void => {
    this.batchSize.observe(members);
    this.commitSeconds.observe(seconds);
  };

  readonly observeThrottle = (kind: ThrottleKind): void => {
    this.throttled.inc({ throttle: kind });
  };

  text(): Promise<string> {
    return this.registry.metrics();
  }

  private eachRoute(): RouteCounts[] {
    return [...this.routes.values()].flatMap((byRoute) => [...byRoute.values()]);
  }
}

function histogramValues(r: RouteCounts): MetricValue[] {
  const name = "quillomar_http_request_duration_seconds";
  const labels = { method: r.method, route: r.route };
  const values: MetricValue[] = [];
  let below = 0;
  REQUEST_BUCKETS.forEach((le, i) => {
    below += r.buckets[i];
    values.push({ metricName: `${name}_bucket`, labels: { ...labels, le }, value: below });
  });
  values.push(
    { metricName: `${name}_bucket`, labels: { ...labels, le: "+Inf" }, value: r.count },
    { metricName: `${name}_sum`, labels, value: r.sum },
    { metricName: `${name}_count`, labels, value: r.count },
  );
  return values;
}

// Both count the rows still to settle, which both tables call "pending".
async function pendingWithdrawals(db: Db): Promise<number> {
  const row = await db
    .selectFrom("withdrawals")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status", "=", "pending")
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function pendingOrders(db: Db): Promise<number> {
  const row = await db
    .selectFrom("payment_orders")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("state", "=", "pending")
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The outbox's codes still to send, and those given up on after at least one try: a code
 * superseded by a newer one before it was tried is no failure of the service.
 */
async function smsOutboxFigures(db: Db): Promise<{ waiting: number; failed: number }> {
  const rows = await db
    .selectFrom("sms_outbox")
    .select(["state", (eb) => eb.fn.countAll<number>().as("n")])
    .where((eb) =>
      eb.or([
        eb("state", "in", ["pending", "sending"]),
        eb.and([eb("state", "=", "failed"), eb("tries", ">", 0)]),
      ]),
    )
    .groupBy("state")
    .execute();
  const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { waiting: count("pending") + count("sending"), failed: count("failed") };
}

/** Whether an Authorization header carries the metrics token; the comparison takes equal time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = header?.startsWith("Bearer ") ? header.slice(7) : "";
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(token)) && given !== "";
}
