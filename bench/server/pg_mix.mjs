// One reference server on PostgreSQL under the mix (wrk, one connection per thread, each its own
// customer: POST /me → GET /price/index → POST /feeding → POST /me) beside a bare node:http
// server sending the same bytes, in alternating rounds. It also shows what a request pays
// there: statements (pg_stat_statements) and round trips per request, what the backends wait
// for (pg_stat_activity), the CPU of the server and of PostgreSQL, and, with
// BENCH_PROFILE=<folder>, the server's CPU profile summed by function. Socket writes and reads
// to the database count its round trips, which several statements may share.
//   node bench/server/pg_mix.mjs   (BENCH_CONNECTIONS=64 BENCH_ROUNDS=3 BENCH_SECONDS=5 BENCH_CUSTOMERS=2000)
// BENCH_OTHER_TREE=<checkout> or BENCH_OTHER_POOL_SIZE=<n> runs a second server beside it.
import { execFile, fork, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

const here = fileURLToPath(new URL(".", import.meta.url));
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const customers = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const profile = process.env.BENCH_PROFILE;
// Another server beside this one, measured in the same alternating rounds: the same tree with
// another pool size, or another tree (a checkout of an earlier commit, with this folder's
// pg_mix_server.ts and node_modules), with its pool size unless BENCH_OTHER_POOL_SIZE.
const otherPool = process.env.BENCH_OTHER_POOL_SIZE;
const otherTree = process.env.BENCH_OTHER_TREE;
const otherName = otherTree
  ? `other tree${otherPool ? `, pool ${otherPool}` : ""}`
  : `pool ${otherPool}`;

// A throw-away cluster of its own, with the commit's sync on and pg_stat_statements loaded.
if (!process.env.DATABASE_URL) {
  const run = spawnSync(
    `${here}../../scripts/with_postgres.sh`,
    [process.execPath, fileURLToPath(import.meta.url)],
    {
      stdio: "inherit",
      env: {
        ...process.env,
        QUILLOMAR_PG_DURABLE: "1",
        QUILLOMAR_PG_OPTIONS:
          "-c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all -c pg_stat_statements.track_planning=on",
      },
    },
  );
  process.exit(run.status ?? 1);
}

const folder = mkdtempSync(join(tmpdir(), "quillomar-pg-mix-"));
const started = [];
process.on("exit", () => {
  for (const c of started) c.kill("SIGTERM");
  rmSync(folder, { recursive: true, force: true });
});

/** Starts a script of this folder; its first message says it is ready. A failure ends the run. */
function child(file, execArgv, env) {
  const options = { execArgv, env: { ...process.env, ...env } };
  const c = fork(file.startsWith("/") ? file : `${here}${file}`, [], {
    ...options,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  started.push(c);
  c.once("exit", (code) => {
    if (code) {
      console.error(`${file} exited with ${code}`);
      process.exit(1);
    }
  });
  return { process: c, first: new Promise((resolve) => c.once("message", resolve)) };
}

function stop(c) {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => c.once("exit", resolve));
  c.kill("SIGTERM");
  return exited;
}

const databaseUrl = process.env.DATABASE_URL;
const admin = new pg.Client({ connectionString: databaseUrl });
await admin.connect();
await admin.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");

const real = child("pg_mix_server.ts", ["--import", "tsx"], {
  BENCH_DATABASE_URL: databaseUrl,
  BENCH_CUSTOMERS: String(customers),
  BENCH_FOLDER: folder,
});
const { url: realUrl, customersFile } = await real.first;

// The bare server answers each path with the bytes the real one sent the first customer.
const [token, cowId] = readFileSync(customersFile, "utf8").split("\n")[0].split(" ");
const replies = {};
for (const [method, path, query] of [
  ["POST", "/me", ""],
  ["GET", "/price/index", ""],
  ["POST", "/feeding", `?feed_id=1&feed_num=1&cow_id=${cowId}`],
]) {
  const response = await fetch(`${realUrl}${path.slice(1)}${query}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  const body = await response.text();
  if (JSON.parse(body).code !== 200) throw new Error(`${path} answered ${body}`);
  const headers = Object.fromEntries(response.headers);
  delete headers["transfer-encoding"];
  replies[path] = { status: response.status, headers, body };
}
const other =
  (otherPool || otherTree) &&
  child(
    otherTree ? join(otherTree, "bench/server/pg_mix_server.ts") : "pg_mix_server.ts",
    ["--import", "tsx"],
    {
      BENCH_DATABASE_URL: databaseUrl,
      BENCH_CUSTOMERS_FILE: customersFile,
      BENCH_FOLDER: folder,
      ...(otherPool ? { QUILLOMAR_DB_POOL_SIZE: otherPool } : {}),
    },
  );
const otherUrl = other && (await other.first).url;
const bare = child("bare_server.mjs", [], {});
bare.process.send({ replies });
const { url: bareUrl } = await bare.first;

async function wrk(url, duration) {
  const out = await run(
    "wrk",
    [
      `-t${connections}`,
      `-c${connections}`,
      `-d${duration}s`,
      "--latency",
      "-s",
      `${here}mix.lua`,
      url,
    ],
    { env: { ...process.env, MIX_CUSTOMERS: customersFile } },
  );
  const ms = (label) => {
    const m = new RegExp(`${label}\\s+([\\d.]+)(us|ms|s)`).exec(out);
    if (!m) return Number.NaN;
    return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2]];
  };
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  const bad = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const errors = (/Socket errors: (.*)/.exec(out)?.[1] ?? "").trim();
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: ms("50%"),
    p99: ms("99%"),
    requests,
    bad,
    errors,
  };
}

/** Sends a message to a child and waits for its answer. */
function ask(c, message) {
  const answer = new Promise((resolve) => c.once("message", resolve));
  c.send(message);
  return answer;
}

function run(file, args, options) {
  return new Promise((resolve, reject) =>
    execFile(file, args, { ...options, encoding: "utf8" }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

/** CPU seconds used so far by a process and its threads; undefined once it has ended. */
function cpuSeconds(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const fields = stat.split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The cluster's postmaster: the parent of this connection's backend. */
const postmasterPid = await (async () => {
  const { rows } = await admin.query("SELECT pg_backend_pid() AS pid");
  return Number(readFileSync(`/proc/${rows[0].pid}/stat`, "utf8").split(") ")[1].split(" ")[1]);
})();

/**
 * CPU seconds so far of each kind of the cluster's processes (client backends, the WAL writer,
 * autovacuum, …), by /proc: the postmaster's children, and those that exited (reaped by it).
 */
function clusterCpu() {
  const kinds = new Map();
  const add = (kind, pid, seconds) => {
    const k = kinds.get(kind) ?? new Map();
    k.set(pid, seconds);
    kinds.set(kind, k);
  };
  const stat = readFileSync(`/proc/${postmasterPid}/stat`, "utf8").split(") ")[1].split(" ");
  add("postmaster", postmasterPid, (Number(stat[11]) + Number(stat[12])) / 100);
  add("exited children", postmasterPid, (Number(stat[13]) + Number(stat[14])) / 100);
  for (const task of readFileSync(`/proc/${postmasterPid}/task/${postmasterPid}/children`, "utf8")
    .trim()
    .split(" ")
    .filter(Boolean)) {
    const pid = Number(task);
    const seconds = cpuSeconds(pid);
    let title = "";
    try {
      title = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    } catch {}
    if (seconds === undefined) continue;
    const kind = /autovacuum/.test(title)
      ? "autovacuum"
      : /127\.0\.0\.1|\[local\]/.test(title)
        ? "client backends"
        : title.replace(/^postgres: /, "");
    add(kind, pid, seconds);
  }
  return kinds;
}

/** Each kind's share of a core between two `clusterCpu` readings over `wall` seconds. */
function clusterShare(before, after, wall) {
  const shares = {};
  for (const [kind, pids] of after) {
    let used = 0;
    for (const [pid, seconds] of pids) used += seconds - (before.get(kind)?.get(pid) ?? 0);
    shares[kind] = Math.round((used / wall) * 100);
  }
  return shares;
}

async function backendPids() {
  const { rows } = await admin.query(
    "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
  );
  return rows.map((r) => r.pid);
}

/** Counts what the server's backends were doing, sampled every 20 ms until `until` resolves. */
async function sampleActivity(until) {
  const counts = new Map();
  let samples = 0;
  let done = false;
  until.then(() => {
    done = true;
  });
  while (!done) {
    const { rows } = await admin.query(
      `SELECT state, coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS wait
       FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
    samples++;
    for (const r of rows) {
      const key = `${r.state} / ${r.wait}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return [...counts]
    .map(([what, n]) => ({ what, "backends on average": Number((n / samples).toFixed(2)) }))
    .sort((a, b) => b["backends on average"] - a["backends on average"]);
}

const multixacts = async () =>
  Number(
    (
      await admin.query(
        "SELECT mxid_age(datminmxid) AS n FROM pg_database WHERE datname = current_database()",
      )
    ).rows[0].n,
  );
const multixactsBefore = await multixacts();

/** The WAL written so far: records, full-page images, bytes, writes and flushes (pg_stat_wal). */
async function walFigures() {
  const { rows } = await admin.query(
    "SELECT wal_records, wal_fpi, wal_bytes, wal_write, wal_sync FROM pg_stat_wal",
  );
  return Object.fromEntries(Object.entries(rows[0]).map(([k, v]) => [k, Number(v)]));
}

// Warm both: the JIT, the prepared statements of every pooled connection, the caches.
await wrk(bareUrl, 2);
await wrk(realUrl, 3);
if (other) await wrk(otherUrl, 3);

const figures = { bare: [], real: [], [`real, ${otherName}`]: [] };
let statements;
let activity;
let cpu;
let realRequests = 0;
let databaseWrites = 0;
let databaseReads = 0;
let clusterShares;
let walBefore;
let walPerRequest;
const serverPid = real.process.pid;
for (let round = 0; round < rounds; round++) {
  figures.bare.push(await wrk(bareUrl, seconds));
  // The two servers take turns at going first: the one after the other meets its dead rows.
  const runOther = async () => {
    if (other) figures[`real, ${otherName}`].push(await wrk(otherUrl, seconds));
  };
  if (round % 2 === 1) await runOther();
  const last = round === rounds - 1;
  if (last) {
    await admin.query("SELECT pg_stat_statements_reset()");
    walBefore = await walFigures();
  }
  const pids = await backendPids();
  const before = {
    server: cpuSeconds(serverPid),
    db: pids.map(cpuSeconds),
    cluster: last ? clusterCpu() : undefined,
  };
  // With BENCH_PROFILE and perf installed, the whole cluster's CPU is recorded in that round.
  const perf =
    last && profile && perfInstalled()
      ? run("perf", [
          "record",
          "-q",
          "-F",
          "1999",
          "-g",
          "-o",
          join(profile, "postgres.perf.data"),
          "-p",
          [
            postmasterPid,
            ...readFileSync(`/proc/${postmasterPid}/task/${postmasterPid}/children`, "utf8")
              .trim()
              .split(" "),
          ].join(","),
          "--",
          "sleep",
          String(seconds),
        ])
      : undefined;
  const t0 = process.hrtime.bigint();
  if (last && profile) await ask(real.process, { profile: "start" });
  const socketBefore = last ? await ask(real.process, { writes: true }) : undefined;
  const running = wrk(realUrl, seconds);
  const sampled = last ? sampleActivity(running) : undefined;
  const result = await running;
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  figures.real.push(result);
  if (last) {
    const socketAfter = await ask(real.process, { writes: true });
    databaseWrites = socketAfter.writes - socketBefore.writes;
    databaseReads = socketAfter.reads - socketBefore.reads;
    if (profile) await ask(real.process, { profile: join(profile, "server.cpuprofile") });
    await perf;
    clusterShares = clusterShare(before.cluster, clusterCpu(), wall);
    const walAfter = await walFigures();
    walPerRequest = Object.fromEntries(
      Object.keys(walAfter).map((k) => [
        k,
        Number(((walAfter[k] - walBefore[k]) / result.requests).toFixed(2)),
      ]),
    );
    activity = await sampled;
    realRequests = result.requests;
    cpu = {
      "server CPU %": Math.round(((cpuSeconds(serverPid) - before.server) / wall) * 100),
      "PostgreSQL backends CPU %": Math.round(
        // A backend that closed while idle is left out.
        (pids.reduce((sum, pid, i) => sum + ((cpuSeconds(pid) ?? before.db[i]) - before.db[i]), 0) /
          wall) *
          100,
      ),
    };
    const { rows } = await admin.query(
      `SELECT toplevel, calls, round(total_exec_time::numeric, 1) AS total_ms,
              round(mean_exec_time::numeric * 1000, 1) AS mean_us, plans,
              round(mean_plan_time::numeric * 1000, 1) AS plan_us, rows,
              left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query
       FROM pg_stat_statements
       WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         AND query NOT LIKE '%pg_stat%'
       ORDER BY calls DESC, total_exec_time DESC`,
    );
    statements = rows;
  }
  if (round % 2 === 0) await runOther();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (side) => ({
  side,
  "req/s": Math.round(median(figures[side].map((f) => f.rps))),
  "p50 ms": median(figures[side].map((f) => f.p50)),
  "p99 ms": median(figures[side].map((f) => f.p99)),
  "non-2xx": figures[side].reduce((s, f) => s + f.bad, 0),
  "socket errors":
    figures[side]
      .map((f) => f.errors)
      .filter(Boolean)
      .join(" ") || "none",
});
const table = [row("bare"), row("real"), ...(other ? [row(`real, ${otherName}`)] : [])];
console.log(
  `\n1 × PostgreSQL, the mix, ${customers} customers, ${connections} connections (one per wrk thread), ` +
    `${rounds} alternating rounds of ${seconds} s, medians; load average ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`,
);
console.table(table);
for (const [side, runs] of Object.entries(figures)) {
  if (runs.length)
    console.log(`${side}, req/s by round: ${runs.map((f) => Math.round(f.rps)).join(" ")}`);
}
for (const r of table.slice(1)) {
  console.log(`ratio ${r.side}/bare: ${(r["req/s"] / table[0]["req/s"]).toFixed(2)}`);
}
console.log("last real round:", cpu);
console.log(
  `PostgreSQL's processes by kind, % of a core (${Math.round(realRequests / seconds)} req/s):`,
  clusterShares,
);
// Statements run inside another (foreign-key checks, a function's body) cost no round trip.
const calls = statements.filter((r) => r.toplevel).reduce((s, r) => s + Number(r.calls), 0);
console.log(
  `statements in the last real round: ${calls} for ${realRequests} requests = ${(calls / realRequests).toFixed(2)} statements per request`,
);
console.log(
  `socket writes to PostgreSQL in the last real round: ${databaseWrites} = ${(databaseWrites / realRequests).toFixed(2)} a request (several statements may share one); ` +
    `reads from it: ${databaseReads} = ${(databaseReads / realRequests).toFixed(2)} a request`,
);
console.log("WAL a request in the last real round (pg_stat_wal):", walPerRequest);
console.table(statements.slice(0, 16).map(({ toplevel, ...r }) => ({ ...r, nested: !toplevel })));
console.log("what the server's backends were doing (pg_stat_activity, sampled every 20 ms):");
console.table(activity);
const feedings = await admin.query("SELECT count(*) AS n FROM ledger WHERE reason = 'feeding'");
console.log(
  `MultiXact ids taken while measuring: ${(await multixacts()) - multixactsBefore}, in ${feedings.rows[0].n} feedings`,
);

const updates = await admin.query(
  `SELECT relname, n_tup_ins, n_tup_upd, n_tup_hot_upd, n_dead_tup FROM pg_stat_user_tables
   WHERE n_tup_upd > 0 OR relname = 'ledger' ORDER BY n_tup_upd DESC LIMIT 6`,
);
console.log("rows written over the whole run, and the updates that were HOT (no index entry):");
console.table(updates.rows);

await admin.end();
await stop(bare.process);
await stop(real.process);
if (other) await stop(other.process);
if (profile) summariseProfile(join(profile, "server.cpuprofile"));
if (profile && perfInstalled()) summarisePerf(join(profile, "postgres.perf.data"));

function perfInstalled() {
  return spawnSync("perf", ["--version"]).status === 0;
}

/** PostgreSQL's CPU by function (self time), top 30, from the recorded round. */
function summarisePerf(file) {
  const out = spawnSync(
    "perf",
    [
      "report",
      "-i",
      file,
      "--no-children",
      "--sort",
      "comm,dso,symbol",
      "--stdio",
      "-g",
      "none",
      "--percent-limit",
      "0.7",
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  ).stdout;
  console.log(`PostgreSQL's processes, perf self time (${file}):`);
  console.log(
    out
      .split("\n")
      .filter((l) => /%/.test(l) && !l.startsWith("#"))
      .slice(0, 30)
      .join("\n"),
  );
}

/** Self time of the profile by function (and file), top 25. */
function summariseProfile(file) {
  const { nodes, samples, timeDeltas } = JSON.parse(readFileSync(file, "utf8"));
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parents = new Map();
  for (const n of nodes) for (const c of n.children ?? []) parents.set(c, n);
  const self = new Map();
  const areas = new Map();
  let total = 0;
  samples.forEach((id, i) => {
    const n = byId.get(id);
    const dt = timeDeltas[i] ?? 0;
    total += dt;
    const f = n.callFrame;
    const where = f.url
      ? f.url.replace(/^.*node_modules\//, "").replace(/^.*\/server\/src\//, "src/")
      : "";
    const key = `${f.functionName || "(anonymous)"} ${where}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    // Charged to the nearest package or source file on the stack, so a write or a parse the
    // driver started counts as the driver's.
    let owner = n;
    while (owner && !/node_modules\/|\/server\/src\//.test(owner.callFrame.url)) {
      owner = parents.get(owner.id);
    }
    const area = owner
      ? owner.callFrame.url.includes("node_modules/")
        ? owner.callFrame.url.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, "$1")
        : owner.callFrame.url.replace(/^.*\/server\/src\//, "src/")
      : f.functionName.startsWith("(")
        ? f.functionName
        : "node, with nothing of ours or of a package on the stack";
    areas.set(area, (areas.get(area) ?? 0) + dt);
  });
  console.log(`CPU profile ${file}: self time, top 25 of ${(total / 1e6).toFixed(1)} s`);
  console.table(
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([fn, us]) => ({ fn, "%": Number(((us / total) * 100).toFixed(1)) })),
  );
  console.log("time by the package or source file nearest on the stack:");
  console.table(
    [...areas]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 20)
      .map(([area, us]) => ({ area, "%": Number(((us / total) * 100).toFixed(1)) })),
  );
}
