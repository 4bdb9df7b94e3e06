// /me, the price list and a feeding are answered below Fastify in their plain case. Whatever the
// request, the answer must be the one Fastify's routes give: two listening servers on two
// databases seeded alike, one with the lean routes and one without, are sent the same requests
// in the same order and must answer the same bytes, write the same access lines and count the
// same metrics.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken, TOKEN_LIFETIME_MS } from "../src/auth/token.js";
import { createCustomer } from "../src/db/customer_repository.js";
import { openDatabase } from "../src/db/database.js";
import { insertToken } from "../src/db/token_repository.js";
import { clientAddress } from "../src/http/lean_path.js";
import { type RunningServer, startServer } from "../src/server.js";
import type { TrustProxy } from "../src/settings.js";
import { manualClock } from "./helpers.js";
import { testDatabase } from "./test_database.js";

/**
 * Milliseconds, like the clock and the token times they are added to.
 */
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const METRICS = "metrics-token";
// Tokens of our own, the same in both databases: one per case that changes a token.
const token = (name: string) => name.padEnd(43, "x").slice(0, 43);
/**
 * `age` is how long before the clock's time a token was made, and it decides the case: two hours
 * is due to slide on, two days due to be swapped, 31 days expired. The order counts as well.
 * Customers are created in this order, so `live` belongs to customer 1 and `second` to customer 2,
 * which the feeding cases rely on. Texts are padded with x to 43 characters.
 */
const TOKENS = {
  live: { text: token("live"), age: 0 },
  second: { text: token("second"), age: 0 },
  sliding: { text: token("sliding"), age: 2 * HOUR },
  rotating: { text: token("rotating"), age: 2 * DAY },
  expired: { text: token("expired"), age: 31 * DAY },
} as const;

/**
 * One of the two servers under comparison, with what the tests observe of it.
 */
interface Side {
  server: RunningServer;
  /** The routes the lean path answered, in order. */
  answered: string[];
  /**
   * The log's lines as text, in the order written. A test notes the length before a request and
   * reads from there.
   */
  log: string[];
  /**
   * Keeps a single connection open, so successive requests share it and anything remembered per
   * connection would show in the answers.
   */
  agent: Agent;
  drop: () => Promise<void>;
}

/**
 * Shared by both sides and never advanced, so tokens keep their ages and the two databases are
 * stamped with the same times.
 */
const clock = manualClock(new Date(2025, 4, 3, 10, 0, 0));
// While set, the feeding's booking fails on both sides, as a database fault would.
let failBooking = false;
/**
 * Tested against the text of each query. The reads before the booking do not match, so the request
 * gets as far as its write and fails there.
 */
const BOOKING = /insert into "ledger"|feed_cow/;
const dir = mkdtempSync(join(tmpdir(), "quillomar-lean-"));
let lean: Side;
let fastify: Side;

/**
 * Seeds a database, then starts a server on it. Apart from the database and log, the two sides
 * differ only in `leanPaths`, so a difference in their answers comes from the path taken.
 */
async function side(name: string, leanPaths: boolean): Promise<Side> {
  const db = await testDatabase();
  // The PostgreSQL address if the suite runs there, otherwise a SQLite file. The server below is
  // given the same place and so finds the seeded rows.
  const target = db.options.databaseUrl ?? join(dir, `${name}.sqlite`);
  const seeded = await openDatabase(target);
  const now = clock.now().getTime();
  await seeded.transaction().execute(async (trx) => {
    for (const [i, entry] of Object.values(TOKENS).entries()) {
      const id = await createCustomer(trx, {
        name: `牧场主${i}`,
        mobile: 13_900_000_000 + i,
        passwordHash: "$argon2id$v=19$m=19456,t=2,p=1$test$test",
        avatarPic: "avatar/0a1b2c3d.svg",
        inviteCode: `L0000${i}`,
        inviterId: null,
        now: "2025-05-01 09:00:00",
      });
      // Made `age` ago and valid for the usual lifetime from then. The token of 31 days has
      // already run out by the time the server starts.
      const made = now - entry.age;
      // Only the hash is stored; the tests send the text itself as the bearer token.
      await insertToken(trx, hashToken(entry.text), id, made, made + TOKEN_LIFETIME_MS);
    }
  });
  // The seeding connection is closed before the server opens its own on the same database.
  await seeded.destroy();
  const stream = new PassThrough();
  const log: string[] = [];
  const answered: string[] = [];
  // A chunk may hold several lines, so it is split and the empty piece after the last line break
  // is dropped.
  stream.on("data", (chunk: Buffer) => log.push(...chunk.toString().split("\n").filter(Boolean)));
  const server = await startServer({
    ...db.options,
    dbPath: join(dir, `${name}.sqlite`),
    host: "127.0.0.1",
    port: 0,
    dev: false,
    secret: "lean-path-test-key",
    publicUrl: "https://ranch.example/",
    trustProxy: "127.0.0.1",
    metricsToken: METRICS,
    logger: { stream },
    accessLog: "info",
    now: clock.now,
    leanPaths,
    // Throwing here makes the matching query fail inside the server. The flag is read at each
    // query, so a test can switch the fault on for a single request.
    onQuery: (text) => {
      if (failBooking && BOOKING.test(text)) throw new Error("the disk is on fire");
    },
    // Reports each answer given by the lean path, so a test can tell which path replied when the
    // bytes are the same.
    onLeanAnswer: (route) => answered.push(route),
    staticDir: undefined,
    consoleDir: undefined,
  });
  return {
    server,
    answered,
    log,
    agent: new Agent({ keepAlive: true, maxSockets: 1 }),
    drop: db.drop,
  };
}

/**
 * A reply as it came over the wire. `headers` is Node's flat list of names and values in turn, so
 * differences in order, letter case or repetition count too.
 */
interface Raw {
  status: number;
  headers: string[];
  body: string;
}

/**
 * Sends one request over the side's kept connection and gathers the whole reply. The server's url
 * ends in a slash, so the path's own is cut off: "/me" is appended as "me".
 */
function send(s: Side, method: string, path: string, headers: Record<string, string>, body = "") {
  return new Promise<Raw>((resolve, reject) => {
    const req = request(`${s.server.url}${path.slice(1)}`, { method, headers, agent: s.agent });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Names and values alternate in rawHeaders, so a value is masked when the entry before it is
      // Date or token. The name itself stays, and a token header sent by one side alone still
      // makes the replies differ.
      res.on("end", () => {
        // The date is the second's; a swapped token is new on each side.
        const headers = res.rawHeaders.map((v, i, all) =>
          all[i - 1] === "Date" || all[i - 1] === "token" ? "…" : v,
        );
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString() });
      });
    });
    // A broken connection fails the test at once instead of leaving it to time out.
    req.on("error", reject);
    req.end(body);
  });
}

/** The access lines written since `from`, without their time and duration. */
function accessLines(s: Side, from: number): unknown[] {
  // The request id stays in what is compared. It matches only while both servers have had the same
  // requests in the same order, so a test must send each one to both sides.
  return s.log
    .slice(from)
    .map((line) => JSON.parse(line) as { time?: number; ms?: number })
    .map(({ time: _time, ms: _ms, ...rest }) => rest);
}

beforeAll(async () => {
  lean = await side("lean", true);
  fastify = await side("fastify", false);
});

afterAll(async () => {
  // Agents go first, so their idle connections do not hold up the server's close. The database is
  // dropped once its server has let go of it, and the directory with the SQLite files goes last.
  for (const s of [lean, fastify]) {
    s.agent.destroy();
    await s.server.close();
    await s.drop();
  }
  rmSync(dir, { recursive: true, force: true });
});

const bearer = (t: { text: string }) => ({ authorization: `Bearer ${t.text}` });
const live = bearer(TOKENS.live);
// Customer 1's cow is cow 1.
const feeding = (query: string) => `/feeding?${query}`;

describe("the lean routes answer as Fastify's routes do", () => {
  // The second column says whether the lean path should answer the request itself or leave it to
  // Fastify. The rows share state and their order matters: one request changes the sliding or
  // rotating token, feedings use up stock, and the closing /me compares what all of them left
  // behind on each side.
  it.each<[string, boolean, string, string, Record<string, string>, string?]>([
    ["a customer", true, "POST", "/me", live],
    ["a customer from the web view", true, "POST", "/me", { ...live, origin: "https://localhost" }],
    [
      "a customer from the public address",
      true,
      "POST",
      "/me",
      { ...live, origin: "https://ranch.example" },
    ],
    [
      "a customer from another site",
      true,
      "POST",
      "/me",
      { ...live, origin: "https://evil.example" },
    ],
    ["no token", false, "POST", "/me", {}],
    ["a token never issued", false, "POST", "/me", bearer({ text: token("unknown") })],
    ["an expired token", false, "POST", "/me", bearer(TOKENS.expired)],
    ["a token due to slide on", false, "POST", "/me", bearer(TOKENS.sliding)],
    ["a token due to be swapped", false, "POST", "/me", bearer(TOKENS.rotating)],
    ["a query", false, "POST", "/me?x=1", live],
    ["an empty body", true, "POST", "/me", { ...live, "content-length": "0" }],
    ["a last request on its connection", true, "POST", "/me", { ...live, connection: "close" }],
    ["a body", false, "POST", "/me", { ...live, "content-type": "text/plain" }, "hello"],
    ["a body over the limit", false, "POST", "/me", live, "x".repeat(1024 * 1024 + 1)],
    // The balancer in front (trusted here) names the client.
    ["a proxy's address", true, "POST", "/me", { ...live, "x-forwarded-for": "203.0.113.9" }],
    [
      "a chain of proxies' addresses",
      true,
      "POST",
      "/me",
      { ...live, "x-forwarded-for": "198.51.100.1, 10.0.0.7,203.0.113.9" },
    ],
    [
      "a proxy's address that is no address",
      true,
      "POST",
      "/me",
      { ...live, "x-forwarded-for": "ö, " },
    ],
    ["the wrong method", false, "GET", "/me", live],
    [
      "a preflight",
      false,
      "OPTIONS",
      "/me",
      { origin: "https://localhost", "access-control-request-method": "POST" },
    ],
    ["the price list", true, "GET", "/price/index", live],
    ["the price list's HEAD", false, "HEAD", "/price/index", live],
    ["the price list without a token", false, "GET", "/price/index", {}],
    ["the price list, another customer", true, "GET", "/price/index", bearer(TOKENS.second)],
    ["another customer on the same connection", true, "POST", "/me", bearer(TOKENS.second)],
    ["the first customer again on it", true, "POST", "/me", live],
    ["a feeding", true, "POST", feeding("feed_id=1&feed_num=1&cow_id=1"), live],
    [
      "a feeding, parameters in another order",
      true,
      "POST",
      feeding("cow_id=1&feed_num=2&feed_id=1"),
      live,
    ],
    [
      "a feeding of more than the stock",
      true,
      "POST",
      feeding("feed_id=1&feed_num=100000&cow_id=1"),
      live,
    ],
    ["a feeding of a fraction", true, "POST", feeding("feed_id=1&feed_num=1.5&cow_id=1"), live],
    ["a feeding of no number", true, "POST", feeding("feed_id=1&feed_num=&cow_id=1"), live],
    ["a feeding of another's cow", true, "POST", feeding("feed_id=1&feed_num=1&cow_id=2"), live],
    ["a feeding of an unknown feed", true, "POST", feeding("feed_id=9&feed_num=1&cow_id=1"), live],
    ["a feeding missing its cow", false, "POST", feeding("feed_id=1&feed_num=1"), live],
    [
      "a feeding naming a parameter twice",
      false,
      "POST",
      feeding("feed_id=1&feed_id=1&feed_num=1&cow_id=1"),
      live,
    ],
    [
      "a feeding with an extra parameter",
      false,
      "POST",
      feeding("feed_id=1&feed_num=1&cow_id=1&x=2"),
      live,
    ],
    [
      "a feeding written with escapes",
      false,
      "POST",
      feeding("feed_id=%31&feed_num=1&cow_id=1"),
      live,
    ],
    ["a feeding without a token", false, "POST", feeding("feed_id=1&feed_num=1&cow_id=1"), {}],
    ["the /me after the feedings", true, "POST", "/me", live],
  ])("%s (lean: %s)", async (_case, answeredLean, method, path, headers, body) => {
    // Positions in the two logs before the request, so that only the lines it causes are compared.
    const from = [lean.log.length, fastify.log.length];
    const leanBefore = lean.answered.length;
    const fromLean = await send(lean, method, path, headers, body);
    const fromFastify = await send(fastify, method, path, headers, body);
    expect(fromLean).toEqual(fromFastify);
    // Two equal server errors would satisfy the comparison above, so a 500 is ruled out
    // separately.
    expect(fromLean.status).not.toBe(500);
    expect(accessLines(lean, from[0])).toEqual(accessLines(fastify, from[1]));
    // The count rises by one for a lean answer and by none when the request was passed on. Without
    // this check the lean path could be switched off and the comparisons would still hold.
    expect(lean.answered.length - leanBefore).toBe(answeredLean ? 1 : 0);
    expect(fastify.answered).toEqual([]);
  });

  it("answers a failure nobody expected as the error handler does, and logs it", async () => {
    const from = [lean.log.length, fastify.log.length];
    const leanBefore = lean.answered.length;
    // The fault is on only while a request is in flight, and `finally` clears it even if the
    // request rejects. Left on, it would break feedings in later tests.
    failBooking = true;
    const path = feeding("feed_id=1&feed_num=1&cow_id=1");
    const fromLean = await send(lean, "POST", path, live).finally(() => {
      failBooking = false;
    });
    failBooking = true;
    const fromFastify = await send(fastify, "POST", path, live).finally(() => {
      failBooking = false;
    });
    expect(fromLean.status).toBe(500);
    // The failing feeding still counts as answered by the lean path: it reports the error itself
    // and does not hand the request over halfway.
    expect(lean.answered.length - leanBefore).toBe(1);
    expect(fromLean).toEqual(fromFastify);
    // The error's line carries its stack, which differs by path: its request and message do not.
    const failures = (s: Side, at: number) =>
      s.log
        .slice(at)
        .map((line) => JSON.parse(line))
        .map((l) => [l.reqId, l.msg, l.err?.message ?? l.res?.statusCode]);
    expect(failures(lean, from[0] ?? 0)).toEqual(failures(fastify, from[1] ?? 0));
    // Fixes the order as well as the content: the error is logged first, then the access line that
    // closes the request.
    expect(failures(lean, from[0] ?? 0).map((f) => f[1])).toEqual([
      "request failed",
      "request completed",
    ]);
  });

  // Counts what the tests above have sent, so it has to run after them. On its own it would find
  // no feeding in the metrics.
  it("counts every answer in the metrics alike", async () => {
    const counts = async (s: Side) => {
      const text = (await send(s, "GET", "/metrics", { authorization: `Bearer ${METRICS}` })).body;
      return text.split("\n").filter((l) => l.startsWith("quillomar_http_requests_total"));
    };
    // Each side has had the same requests up to here, including one reading of the metrics each,
    // so the lines must agree exactly.
    const [a, b] = [await counts(lean), await counts(fastify)];
    expect(a).toEqual(b);
    // Two empty lists would be equal as well. This makes sure that the counters are there and that
    // feedings were among what they counted.
    expect(a.some((l) => l.includes('route="/feeding"'))).toBe(true);
  });
});

describe("the client's address", () => {
  // What Fastify's request.ip is for each setting: the lean path's access line must say the same.
  it.each<[TrustProxy, string, string | undefined]>([
    [false, "127.0.0.1", "203.0.113.9"],
    [true, "127.0.0.1", "198.51.100.1, 203.0.113.9"],
    [2, "127.0.0.1", "198.51.100.1, 203.0.113.9"],
    ["127.0.0.1", "127.0.0.1", "198.51.100.1, 203.0.113.9"],
    ["127.0.0.1", "127.0.0.1", undefined],
    ["127.0.0.1,10.0.0.0/8", "127.0.0.1", "198.51.100.1, 10.2.3.4"],
    ["127.0.0.1, 10.0.0.0/8", "127.0.0.1", "10.0.0.9, 10.2.3.4"],
    ["10.0.0.1", "127.0.0.1", "203.0.113.9"],
    ["::1", "::1", "2001:db8::1"],
  ])("trusting %s, from %s, forwarded for %s", async (trustProxy, peer, forwarded) => {
    const app = Fastify({ trustProxy: trustProxy as boolean | string });
    app.get("/", async (request) => request.ip);
    const headers: Record<string, string> =
      forwarded === undefined ? {} : { "x-forwarded-for": forwarded };
    const fromFastify = (await app.inject({ url: "/", remoteAddress: peer, headers })).body;
    await app.close();
    // Just the headers and the peer's address, the two things a client's address is worked out
    // from, hence the cast to a full request.
    const raw = { headers, socket: { remoteAddress: peer } } as unknown as IncomingMessage;
    expect(clientAddress({ trustProxy })(raw)).toBe(fromFastify);
  });
});
