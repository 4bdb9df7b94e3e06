/*
 * Scrapes /metrics over HTTP and checks who may read it and what it reports. Without a token in
 * the settings the route must not exist; with one, the tests share a single app, so its counters
 * keep growing from test to test. The exact request counts therefore rely on running before the
 * last test, which asks for the same price path again. Figures are read through the parser where
 * it keeps the labels, and from the raw text for histograms.
 */
import parsePrometheusTextFormat, { type ParsedFamily } from "parse-prometheus-text-format";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApp, type TestApp } from "./helpers.js";
import { testPostgresUrl } from "./test_database.js";

const TOKEN = "metrics-token-0123456789";

describe("without a token set", () => {
  it("has no /metrics at all", async () => {
    const t = await makeApp();
    try {
      // The header carries a scheme with no token, which must not be taken as matching a token
      // that was never set. The answer is 404 and not 401, as for a route that is not there.
      const reply = await t.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: "Bearer " },
      });
      expect(reply.statusCode).toBe(404);
    } finally {
      await t.app.close();
    }
  });
});

describe("with a token set", () => {
  let t: TestApp;
  // With no argument the header is left out altogether, which differs from sending one without a
  // token.
  const scrape = (authorization?: string) =>
    t.app.inject({
      method: "GET",
      url: "/metrics",
      headers: authorization === undefined ? {} : { authorization },
    });
  // Checks the status and the content type on the way, so a refused scrape fails here and not as a
  // missing family later.
  const families = async (): Promise<Map<string, ParsedFamily>> => {
    const reply = await scrape(`Bearer ${TOKEN}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    return new Map(parsePrometheusTextFormat(reply.body).map((f) => [f.name, f]));
  };

  beforeAll(async () => {
    t = await makeApp({ metricsToken: TOKEN });
  });
  afterAll(() => t.app.close());

  // The wrong token has the right length and differs in its last digit, and the longer one begins
  // with the whole right token. A comparison by length or by prefix alone would let one of them
  // in.
  it.each([
    ["no header", undefined],
    ["another token", "Bearer metrics-token-0123456788"],
    ["the token without its scheme", TOKEN],
    ["an empty bearer", "Bearer "],
    ["a longer token", `Bearer ${TOKEN}x`],
  ])("refuses %s", async (_case, authorization) => {
    const reply = await scrape(authorization);
    expect(reply.statusCode).toBe(401);
    expect(reply.headers["www-authenticate"]).toBe('Bearer realm="metrics"');
    expect(reply.body).not.toContain("quillomar_");
  });

  it("counts requests under the route's path, never the URL with its query or id", async () => {
    const me = await t.signUpNew("13800138000");
    // The first two calls differ only in their query and must land in one series with the value 2.
    // The third has no token and goes to a series of its own, since the status is a label.
    await t.get("/price/index", { probe: "secret-looking" }, me.token);
    await t.get("/price/index", {}, me.token);
    await t.get("/price/index");
    await t.get("/notice/1");
    await t.get("/no/such/place?x=1");
    const requests = (await families()).get("quillomar_http_requests_total");
    const samples = requests?.metrics ?? [];
    // A series that does not exist counts as 0, as a counter nobody has raised yet.
    const count = (route: string, status: string) =>
      Number(
        samples.find((s) => s.labels?.route === route && s.labels.status === status)?.value ?? 0,
      );
    expect([count("/price/index", "200"), count("/price/index", "401")]).toEqual([2, 1]);
    expect(count("/notice/:id", "200")).toBe(1);
    expect(count("(unmatched)", "404")).toBe(1);
    const routes = samples.map((s) => s.labels?.route ?? "");
    expect(routes.some((r) => r.includes("?") || r.includes("no/such"))).toBe(false);
  });

  it("keeps a latency histogram per route, and the commit, throttle, pending and outbox figures", async () => {
    await t.get("/price/index");
    // Wrong passwords until the throttle refuses: five count freely, the next two are refused.
    for (let i = 0; i < 7; i++) {
      await t.post("/signIn", { mobile: "13800138000", password: "wrong-pass-1" });
    }
    // The outbox: one code not yet due, one given up on after a try, one superseded untried.
    const now = Date.now();
    // Both times lie an hour ahead, so the pending row is neither due nor expired while the test
    // runs.
    const row = {
      mobile: 13900000001,
      due_at: now + 3_600_000,
      expires_at: now + 3_600_000,
      created_at: now,
    };
    await t.ctx.db
      .insertInto("sms_outbox")
      .values([
        { ...row, code_id: 900001, state: "pending", tries: 0, boxed_code: "sealed", reason: null },
        { ...row, code_id: 900002, state: "failed", tries: 1, boxed_code: null, reason: "refused" },
        {
          ...row,
          code_id: 900003,
          state: "failed",
          tries: 0,
          boxed_code: null,
          reason: "superseded",
        },
      ])
      .execute();
    const reply = await scrape(`Bearer ${TOKEN}`);
    const all = new Map(parsePrometheusTextFormat(reply.body).map((f) => [f.name, f]));
    // The parser folds labelled histograms together, so their series are read from the text.
    const series = (name: string) =>
      Number(
        reply.body
          .split("\n")
          .find((line) => line.startsWith(`${name} `))
          ?.split(" ")[1],
      );
    const price = 'method="GET",route="/price/index"';
    const latency = "quillomar_http_request_duration_seconds";
    expect(all.get(latency)?.type).toBe("HISTOGRAM");
    expect(series(`${latency}_count{${price}}`)).toBeGreaterThan(0);
    // Buckets are cumulative, so "+Inf" must equal the count. The same value under le="10" means
    // that no request took over ten seconds. A missing series reads as NaN, which toBe finds equal
    // to NaN; the check above for a count over zero rules that out.
    expect(series(`${latency}_bucket{${price},le="+Inf"}`)).toBe(
      series(`${latency}_count{${price}}`),
    );
    expect(series(`${latency}_bucket{${price},le="10"}`)).toBe(
      series(`${latency}_count{${price}}`),
    );

    // The two databases report different figures: PostgreSQL its pool connections, SQLite its
    // batches, with one commit timing for each batch.
    if (testPostgresUrl) {
      expect(series('quillomar_db_pool_connections{state="open"}')).toBeGreaterThan(0);
    } else {
      const batches = series("quillomar_sqlite_batch_transactions_count");
      expect(batches).toBeGreaterThan(0);
      expect(series("quillomar_sqlite_commit_seconds_count")).toBe(batches);
    }
    expect(series('quillomar_throttle_refusals_total{throttle="sign_in"}')).toBe(2);
    expect(series("quillomar_withdrawals_pending")).toBe(0);
    expect(series('quillomar_sms_outbox_messages{state="waiting"}')).toBe(1);
    // Two rows are in state "failed", but the superseded one was never tried and must not be
    // counted.
    expect(series('quillomar_sms_outbox_messages{state="failed"}')).toBe(1);
    expect(series("quillomar_payment_orders_pending")).toBe(0);
  });
});
