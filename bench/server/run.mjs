// Server throughput: autocannon at 50 connections against /me, /price/index and /feeding of the
// reference server and of a bare node:http server sending the same bytes, in alternating
// rounds, each figure reported beside its ratio to bare. Three deployments: one instance on
// SQLite, one on PostgreSQL, and three on one PostgreSQL behind a round-robin balancer (the
// bare side then being three bare servers behind the same balancer). All on 127.0.0.1.
import { fork, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";

const here = fileURLToPath(new URL(".", import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const warmup = Number(process.env.BENCH_WARMUP ?? 2);
const connections = 50;

// PostgreSQL rows need a server: without DATABASE_URL the run starts a throw-away cluster, with
// the commit's sync on so the figures compare with SQLite's.
if (!process.env.DATABASE_URL && !process.env.BENCH_SQLITE_ONLY && postgresInstalled()) {
  const run = spawnSync(
    `${here}../../scripts/with_postgres.sh`,
    [process.execPath, fileURLToPath(import.meta.url)],
    { stdio: "inherit", env: { ...process.env, QUILLOMAR_PG_DURABLE: "1" } },
  );
  process.exit(run.status ?? 1);
}

function postgresInstalled() {
  const debian = "/usr/lib/postgresql";
  if (
    existsSync(debian) &&
    readdirSync(debian).some((v) => existsSync(`${debian}/${v}/bin/initdb`))
  )
    return true;
  return spawnSync("sh", ["-c", "command -v initdb"]).status === 0;
}

// Whatever happens, the run ends: servers are stopped and the bench gives up after ten minutes.
const started = [];
const deadline = setTimeout(() => {
  console.error("bench:server gave up after ten minutes");
  for (const c of started) c.kill("SIGTERM");
  process.exit(1);
}, 10 * 60_000);
deadline.unref();

/** Starts a child, waits for its first message, and hands back the message and the child. */
function child(file, execArgv = [], env = {}) {
  const process_ = fork(`${here}${file}`, [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  started.push(process_);
  const first = new Promise((resolve, reject) => {
    process_.once("message", resolve);
    process_.once("exit", (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { process: process_, first };
}

function load(url, { method, headers }, duration) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, method, headers, connections, duration }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
    autocannon.track(instance, {
      renderProgressBar: false,
      renderResultsTable: false,
      renderLatencyTable: false,
    });
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A proxy over the given addresses; hands back its address and the child. */
async function proxy(upstreams) {
  const p = child("round_robin.mjs");
  p.process.send({ upstreams });
  return { url: (await p.first).url, children: [p] };
}

/** `count` instances of the real server on one database, behind a proxy when more than one. */
async function realDeployment(count, env) {
  const first = child("real_server.ts", ["--import", "tsx"], env);
  const seeded = await first.first;
  const others = [];
  for (let i = 1; i < count; i++) {
    others.push(
      child("real_server.ts", ["--import", "tsx"], {
        ...env,
        BENCH_SEEDED: JSON.stringify(seeded),
      }),
    );
  }
  const urls = [seeded.url, ...(await Promise.all(others.map((o) => o.first))).map((m) => m.url)];
  const children = [first, ...others];
  if (count === 1) return { url: seeded.url, token: seeded.token, cowId: seeded.cowId, children };
  const front = await proxy(urls);
  return {
    ...front,
    token: seeded.token,
    cowId: seeded.cowId,
    children: [...children, ...front.children],
  };
}

/** Bare servers answering `replies`, as many and as fronted as the real deployment. */
async function bareDeployment(count, replies) {
  const bares = Array.from({ length: count }, () => child("bare_server.mjs"));
  for (const b of bares) b.process.send({ replies });
  const urls = (await Promise.all(bares.map((b) => b.first))).map((m) => m.url);
  if (count === 1) return { url: urls[0], children: bares };
  const front = await proxy(urls);
  return { url: front.url, children: [...bares, ...front.children] };
}

function endpointsFor({ token, cowId }) {
  const auth = { authorization: `Bearer ${token}` };
  return [
    { path: "me", method: "POST", headers: auth },
    { path: "price/index", method: "GET", headers: auth },
    {
      path: "feeding",
      query: `?feed_id=1&feed_num=1&cow_id=${cowId}`,
      method: "POST",
      headers: auth,
    },
  ];
}

// What the bare server sends: the real server's reply to the same request, headers and all.
async function recordReplies(url, endpoints) {
  const replies = {};
  for (const e of endpoints) {
    const response = await fetch(`${url}${e.path}${e.query ?? ""}`, {
      method: e.method,
      headers: e.headers,
    });
    const body = await response.text();
    const envelope = JSON.parse(body);
    if (envelope.code !== 200) throw new Error(`${e.path} answered ${body}`);
    const headers = Object.fromEntries(response.headers);
    delete headers["transfer-encoding"];
    replies[`/${e.path}`] = { status: response.status, headers, body };
  }
  return replies;
}

async function measure(rows, { name, count = 1, env = {}, only }) {
  const children = [];
  try {
    const real = await realDeployment(count, env);
    children.push(...real.children);
    const endpoints = endpointsFor(real).filter((e) => !only || e.path === only);
    const bare = await bareDeployment(count, await recordReplies(real.url, endpoints));
    children.push(...bare.children);
    for (const e of endpoints) {
      const target = (base) => `${base}${e.path}${e.query ?? ""}`;
      // Warm both up: the JIT, the statement cache, the page cache, the pools.
      await load(target(bare.url), e, warmup);
      await load(target(real.url), e, warmup);
      // A refusal is HTTP 200 too: make sure the real server still answers with success.
      const check = await fetch(target(real.url), { method: e.method, headers: e.headers });
      const answer = await check.text();
      if (JSON.parse(answer).code !== 200)
        throw new Error(`${target(real.url)} answered ${answer}`);
      const figures = { bare: [], real: [] };
      for (let round = 0; round < rounds; round++) {
        for (const [side, base] of [
          ["bare", bare.url],
          ["real", real.url],
        ]) {
          const result = await load(target(base), e, seconds);
          if (result.non2xx > 0 || result.errors > 0) {
            throw new Error(
              `${name} /${e.path} on ${side}: ${result.non2xx} non-2xx, ${result.errors} errors`,
            );
          }
          figures[side].push({ rps: result.requests.average, p99: result.latency.p99 });
        }
      }
      const rps = (side) => median(figures[side].map((f) => f.rps));
      const p99 = (side) => median(figures[side].map((f) => f.p99));
      rows.push({
        deployment: name,
        endpoint: `/${e.path}`,
        "real req/s": Math.round(rps("real")),
        "bare req/s": Math.round(rps("bare")),
        ratio: Number((rps("real") / rps("bare")).toFixed(2)),
        "real p99 ms": p99("real"),
        "bare p99 ms": p99("bare"),
      });
    }
  } finally {
    await Promise.all(children.map(stop));
  }
}

/** Ends a child and waits for it, so its database connections are gone before the database. */
function stop(c) {
  if (c.process.exitCode !== null || c.process.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => c.process.once("exit", resolve));
  c.process.kill("SIGTERM");
  return exited;
}

/** A database of the run's own on the PostgreSQL server DATABASE_URL names. */
async function scratchDatabase(serverUrl, name) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
    },
  };
}

const rows = [];
await measure(rows, { name: "1 × SQLite" });
await measure(rows, {
  name: "1 × SQLite, QUILLOMAR_DB_SYNC=normal",
  env: { QUILLOMAR_DB_SYNC: "normal" },
  only: "feeding",
});
const serverUrl = process.env.DATABASE_URL;
if (serverUrl) {
  for (const [name, count] of [
    ["1 × PostgreSQL", 1],
    ["3 × PostgreSQL", 3],
  ]) {
    const database = await scratchDatabase(serverUrl, `quillomar_bench_${process.pid}_${count}`);
    try {
      await measure(rows, { name, count, env: { BENCH_DATABASE_URL: database.url } });
    } finally {
      await database.drop();
    }
  }
} else {
  console.log("PostgreSQL rows skipped: no DATABASE_URL and no PostgreSQL installed to start one.");
}

console.log(
  `${connections} connections, ${rounds} alternating rounds of ${seconds} s each (medians):`,
);
console.table(rows);
console.log("Aims: /me at least 0.5 of bare with p99 under 10 ms, /feeding at least 0.3 of bare.");
