// Server throughput under the work users make: Debian's wrk, one connection per thread, each
// connection its own seeded customer cycling POST /me → GET /price/index → POST /feeding (1 unit)
// → POST /me (mix.lua), against the reference server and against a bare node:http server
// sending the same bytes through the same path, in alternating rounds. Deployments: one
// instance on SQLite, one on PostgreSQL, and three on one PostgreSQL behind Debian's HAProxy
// started from deploy/haproxy.cfg (the bare side then three bare servers behind their own
// HAProxy of the same file). One-customer rows (/me, /feeding) follow as extra lines. Beside
// each row, the busiest processes and their CPU (from /proc/<pid>/stat over the round), so the
// reader sees what limited it. All on 127.0.0.1.
//   BENCH_ROUNDS, BENCH_SECONDS, BENCH_WARMUP, BENCH_CONNECTIONS, BENCH_CUSTOMERS: the run's size
//   BENCH_SCALE=64,128,192: one and three PostgreSQL instances at each count, alternating
//   (BENCH_SCALE_DEPLOYMENTS=1,1h,3: which; 1h is one instance behind HAProxy);
//   BENCH_ONLY=sqlite|postgres: one kind of deployment; BENCH_WORKLOADS=mix,me,feeding: some rows; BENCH_PROFILE=<folder>: CPU profiles
//   BENCH_PIN=1 (or "app=0/1/2 postgres=3-8 haproxy=9-11 wrk=12-14"): each side on cores of its
//   own (taskset), instance i on slot i whatever the count, its bare server on the same slot
import { execFileSync, fork, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { CLOCK_TICKS, stealWindow } from "../host_steal.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const repo = join(here, "..", "..");
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const warmup = Number(process.env.BENCH_WARMUP ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const customers = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const only = process.env.BENCH_ONLY;
const workloadsWanted = process.env.BENCH_WORKLOADS?.split(",");
const WRK = process.env.BENCH_WRK ?? "/usr/bin/wrk";
const HAPROXY = process.env.BENCH_HAPROXY ?? "/usr/sbin/haproxy";
const machineCores = Number(execFileSync("nproc", { encoding: "utf8" }).trim());
const pins = pinLayout(process.env.BENCH_PIN);

/**
 * Which cores each side may run on, as taskset lists: one slot per instance (the same slot for
 * instance 1 of one and of three, so one instance gets exactly what each of three gets), and
 * PostgreSQL, HAProxy and wrk on cores of their own, as they would be on machines of their own.
 * "1" splits the machine: two cores an instance from 14 cores on (its event loop and the
 * threads beside it: on one core the loop waited for them), else one; of the rest about half
 * PostgreSQL's, a quarter each HAProxy's and wrk's.
 */
function pinLayout(text) {
  if (!text) return undefined;
  if (text === "1") {
    const cores = machineCores;
    const each = cores >= 14 ? 2 : 1;
    const rest = cores - 3 * each;
    if (rest < 3) throw new Error(`BENCH_PIN=1 needs 6 cores or more, not ${cores}`);
    const database = Math.ceil(rest / 2);
    const balancer = Math.floor((rest - database) / 2);
    const span = (from, count) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`);
    const at = 3 * each;
    return {
      app: [0, 1, 2].map((i) => span(i * each, each)),
      postgres: span(at, database),
      haproxy: span(at + database, balancer),
      wrk: span(at + database + balancer, rest - database - balancer),
    };
  }
  const sides = Object.fromEntries(text.split(/\s+/).map((part) => part.split("=")));
  for (const side of ["app", "postgres", "haproxy", "wrk"]) {
    if (!sides[side]) throw new Error(`BENCH_PIN names no cores for ${side}: ${text}`);
  }
  return { ...sides, app: sides.app.split("/") };
}

/** How many cores a taskset list names ("11-12,14": 3). */
function coreCount(cores) {
  return cores.split(",").reduce((n, part) => {
    const [from, to = from] = part.split("-").map(Number);
    return n + to - from + 1;
  }, 0);
}

/** Keeps every thread of `pid` (and whatever it starts later) on `cores`. */
function pinProcess(pid, cores) {
  if (cores) execFileSync("taskset", ["-a", "-p", "-c", cores, String(pid)], { stdio: "ignore" });
}

/** The command, started on the side's cores when the layout pins (taskset execs it: same pid). */
function pinned(side, command, args, layout = pins) {
  return layout ? ["taskset", ["-c", layout[side], command, ...args]] : [command, args];
}

const everyCore = `0-${machineCores - 1}`;

/**
 * Puts a running deployment, and the cluster's processes, on the layout's cores, or back on
 * every core without one; the backends forked later keep the postmaster's.
 */
function place(pids, layout) {
  let slot = 0;
  for (const { name, pid } of pids) {
    if (/^server\d*$/.test(name)) pinProcess(pid, layout ? layout.app[slot++] : everyCore);
    else if (name === "haproxy") pinProcess(pid, layout ? layout.haproxy : everyCore);
  }
  for (const pid of postmaster ? [postmaster, ...postgresPids()] : []) {
    // A backend may end between the listing and the call.
    try {
      pinProcess(pid, layout ? layout.postgres : everyCore);
    } catch {}
  }
}

// PostgreSQL rows need a server: without DATABASE_URL the run starts a throw-away cluster, with
// the commit's sync on so the figures compare with SQLite's.
if (
  !process.env.DATABASE_URL &&
  only !== "sqlite" &&
  !process.env.BENCH_SQLITE_ONLY &&
  postgresInstalled()
) {
  const run = spawnSync(
    `${repo}/scripts/with_postgres.sh`,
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

for (const tool of [WRK, HAPROXY]) {
  if (!existsSync(tool)) {
    console.error(`${tool} not found: apt-get install -y wrk haproxy`);
    process.exit(1);
  }
}

// Whatever happens, the run ends: everything started is stopped, and the bench gives up after
// twenty minutes.
const started = new Set();
const scratch = mkdtempSync(join(tmpdir(), "quillomar-bench-run-"));
function stopAll() {
  for (const c of started) c.kill("SIGTERM");
  rmSync(scratch, { recursive: true, force: true });
}
const deadline = setTimeout(() => {
  console.error("bench:server gave up after twenty minutes");
  stopAll();
  process.exit(1);
}, 20 * 60_000);
deadline.unref();
process.on("SIGINT", () => {
  stopAll();
  process.exit(130);
});

/**
 * Starts a node child, waits for its first message, and hands back the message and the child;
 * with `slot`, the child runs on that instance slot's cores when the run pins.
 */
function child(file, execArgv = [], env = {}, slot = undefined) {
  const proc = fork(`${here}${file}`, [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  started.add(proc);
  proc.once("exit", () => started.delete(proc));
  if (pins && slot !== undefined) pinProcess(proc.pid, pins.app[slot % pins.app.length]);
  const first = new Promise((resolve, reject) => {
    // Again once it runs: threads started before the first pin are moved too.
    proc.once("message", (message) => {
      if (pins && slot !== undefined) pinProcess(proc.pid, pins.app[slot % pins.app.length]);
      resolve(message);
    });
    proc.once("exit", (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { process: proc, first };
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** HAProxy from the operator's file, in front of `upstreams`; ready once it answers /readyz. */
async function haproxy(upstreams, layout = pins) {
  const port = await freePort();
  const env = { ...process.env, QUILLOMAR_BIND: `127.0.0.1:${port}` };
  if (layout) env.QUILLOMAR_HAPROXY_THREADS = String(coreCount(layout.haproxy));
  // The file names three; fewer upstreams fill the rest, so no default address is ever tried.
  for (let i = 0; i < 3; i++) {
    env[`QUILLOMAR_APP${i + 1}`] = new URL(upstreams[i % upstreams.length]).host;
  }
  const proc = spawn(
    ...pinned("haproxy", HAPROXY, ["-db", "-f", `${repo}/deploy/haproxy.cfg`], layout),
    {
      env,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  started.add(proc);
  proc.once("exit", () => started.delete(proc));
  const url = `http://127.0.0.1:${port}/`;
  let exited = false;
  proc.once("exit", () => {
    exited = true;
  });
  for (let i = 0; ; i++) {
    if (exited) throw new Error("HAProxy stopped at start (its message is above)");
    const ok = await fetch(`${url}readyz`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) break;
    if (i > 100) throw new Error("HAProxy never became ready");
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, children: [{ process: proc }], pids: [{ name: "haproxy", pid: proc.pid }] };
}

// BENCH_PROFILE=<folder> writes a CPU profile of each real server there, to see where time goes.
const serverArgs = process.env.BENCH_PROFILE
  ? ["--import", "tsx", "--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : ["--import", "tsx"];

/** `count` instances of the real server on one database, behind HAProxy when more than one. */
async function realDeployment(count, env, fronted = count > 1, layout = pins) {
  // Instances behind HAProxy trust its address, as docs/scaling.md tells an operator to.
  if (fronted) env = { ...env, QUILLOMAR_TRUST_PROXY: "127.0.0.1" };
  const tokensFile = join(scratch, `tokens_${Date.now()}.txt`);
  const first = child(
    "real_server.ts",
    serverArgs,
    { ...env, BENCH_CUSTOMERS: String(customers), BENCH_TOKENS_FILE: tokensFile },
    0,
  );
  const seeded = await first.first;
  const others = [];
  for (let i = 1; i < count; i++) {
    others.push(child("real_server.ts", serverArgs, { ...env, BENCH_SEEDED: "1" }, i));
  }
  const messages = [seeded, ...(await Promise.all(others.map((o) => o.first)))];
  const pids = messages.map((m, i) => ({
    name: count > 1 ? `server${i + 1}` : "server",
    pid: m.pid,
  }));
  const children = [first, ...others];
  const tokens = readFileSync(tokensFile, "utf8").trim().split("\n");
  if (!fronted) return { url: seeded.url, tokensFile, tokens, children, pids };
  const front = await haproxy(
    messages.map((m) => m.url),
    layout,
  );
  return {
    url: front.url,
    tokensFile,
    tokens,
    children: [...children, ...front.children],
    pids: [...pids, ...front.pids],
  };
}

/** Bare servers answering `replies`, as many and as fronted as the real deployment. */
async function bareDeployment(count, replies) {
  const bares = Array.from({ length: count }, (_, i) => child("bare_server.mjs", [], {}, i));
  for (const b of bares) b.process.send({ replies });
  const messages = await Promise.all(bares.map((b) => b.first));
  const pids = bares.map((b, i) => ({
    name: count > 1 ? `bare${i + 1}` : "bare",
    pid: b.process.pid,
  }));
  if (count === 1) return { url: messages[0].url, children: bares, pids };
  const front = await haproxy(messages.map((m) => m.url));
  return {
    url: front.url,
    children: [...bares, ...front.children],
    pids: [...pids, ...front.pids],
  };
}

// What the bare server sends: the real server's reply to the same request, headers and all.
async function recordReplies(url, token, cowId) {
  const auth = { authorization: `Bearer ${token}` };
  const requests = [
    ["/me", "POST", ""],
    ["/price/index", "GET", ""],
    ["/feeding", "POST", `?feed_id=1&feed_num=1&cow_id=${cowId}`],
    ["/readyz", "GET", ""],
  ];
  const replies = {};
  for (const [path, method, query] of requests) {
    const response = await fetch(`${url}${path.slice(1)}${query}`, { method, headers: auth });
    const body = await response.text();
    const envelope = JSON.parse(body);
    if (path !== "/readyz" && envelope.code !== 200) throw new Error(`${path} answered ${body}`);
    const headers = Object.fromEntries(response.headers);
    delete headers["transfer-encoding"];
    replies[path] = { status: response.status, headers, body };
  }
  return replies;
}

/**
 * CPU seconds a process has used (user + system), or undefined once it is gone; with `thread`,
 * its main thread's alone (the event loop's, without the flush and checkpoint threads).
 */
function cpuSeconds(pid, thread = false, reaped = false) {
  try {
    const stat = readFileSync(
      thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`,
      "utf8",
    );
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const own = Number(fields[11]) + Number(fields[12]);
    // With `reaped`, the children it has waited for too (cutime, cstime).
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

/** The run's own PostgreSQL: its postmaster's children, summed as one line. */
let postmaster;
function postgresPids() {
  if (!postmaster) return [];
  const pids = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/**
 * CPU of each named process over a window: start() now, then end() hands back name → %. A
 * server's main thread is a line of its own ("server thread"): at 100 % the event loop never
 * waited, whatever the process's other threads did.
 */
function cpuWindow(named) {
  const groups = named.map((n) => ({ name: n.name, pids: [n.pid] }));
  const threads = named
    .filter((n) => /^(server|bare)/.test(n.name))
    .map((n) => ({ name: `${n.name} thread`, pids: [n.pid], thread: true }));
  // The postmaster with what its ended backends used (a pool closes idle connections), so a
  // backend that ends in the window moves its time to the postmaster's rather than losing it.
  const pgPids = postgresPids();
  if (pgPids.length > 0) groups.push({ name: "postgres (all)", pids: pgPids, reaper: postmaster });
  groups.push(...threads);
  const read = () =>
    groups.map(
      (g) =>
        g.pids.reduce((s, p) => s + (cpuSeconds(p, g.thread) ?? 0), 0) +
        (g.reaper ? (cpuSeconds(g.reaper, false, true) ?? 0) : 0),
    );
  const before = read();
  const t0 = performance.now();
  return () => {
    const after = read();
    const elapsed = (performance.now() - t0) / 1000;
    return Object.fromEntries(
      groups.map((g, i) => [g.name, (100 * (after[i] - before[i])) / elapsed]),
    );
  };
}

/**
 * How long each main thread stood ready to run but waited for a core over a window, in % of
 * it (from /proc/<pid>/schedstat): a thread short of 100 % busy may be waiting for the machine.
 */
function runQueueWindow(named) {
  const read = () =>
    named.map((n) => {
      try {
        return Number(readFileSync(`/proc/${n.pid}/schedstat`, "utf8").split(" ")[1]) / 1e9;
      } catch {
        return 0;
      }
    });
  const before = read();
  const t0 = performance.now();
  return () => {
    const elapsed = (performance.now() - t0) / 1000;
    return read().map((v, i) => Math.round((100 * (v - before[i])) / elapsed));
  };
}

/** One wrk run; the CPU of `watched` (and wrk's own) is sampled over all but its last moment. */
function wrk(
  url,
  tokensFile,
  first,
  workload,
  duration,
  watched,
  conns = connections,
  layout = pins,
) {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      ...pinned(
        "wrk",
        WRK,
        [
          `-t${conns}`,
          `-c${conns}`,
          `-d${duration}s`,
          "--timeout",
          "5s",
          "-s",
          `${here}mix.lua`,
          url,
          "--",
          tokensFile,
          String(first),
          workload,
        ],
        layout,
      ),
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    started.add(proc);
    let out = "";
    proc.stdout.on("data", (d) => {
      out += d;
    });
    let cpu;
    let waits;
    let steal;
    // wrk spends its first moment starting threads and its last printing: sample inside.
    const sampling = setTimeout(() => {
      const end = cpuWindow([...watched, { name: "wrk", pid: proc.pid }]);
      const endWaits = runQueueWindow(watched.filter((w) => /^server\d*$/.test(w.name)));
      const endSteal = stealWindow();
      setTimeout(
        () => {
          cpu = end();
          waits = endWaits();
          steal = endSteal();
        },
        Math.max(100, duration * 1000 - 700),
      );
    }, 300);
    proc.once("exit", (code) => {
      started.delete(proc);
      clearTimeout(sampling);
      const line = out.split("\n").find((l) => l.startsWith("BENCH_JSON "));
      if (code !== 0 || !line) return reject(new Error(`wrk failed (${code}): ${out}`));
      const r = JSON.parse(line.slice("BENCH_JSON ".length));
      resolve({
        rps: r.requests / (r.us / 1e6),
        p50: r.p50 / 1000,
        p99: r.p99 / 1000,
        errors: r.errors,
        refusals: r.refusals,
        cpu: cpu ?? {},
        waits: waits ?? [],
        steal: steal ?? 0,
      });
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function busiest(cpuByRound) {
  const cpu = (name) => median(cpuByRound.map((c) => c[name] ?? 0));
  const names = new Set(cpuByRound.flatMap((c) => Object.keys(c)));
  const thread = (name) =>
    names.has(`${name} thread`) ? ` (thread ${Math.round(cpu(`${name} thread`))} %)` : "";
  const each = [...names]
    .filter((name) => !name.endsWith(" thread"))
    .map((name) => ({ name, cpu: cpu(name) }));
  // Several instances are one line with their range, so three busy servers are not hidden
  // below one summed database.
  const instances = each.filter((b) => /^(server|bare)\d+$/.test(b.name));
  const lines = each.filter((b) => !instances.includes(b));
  if (instances.length > 0) {
    const cpus = instances.map((b) => Math.round(b.cpu));
    lines.push({
      name: `${instances[0].name.replace(/\d+$/, "")}s (${instances.length})`,
      cpu: Math.max(...cpus),
      text: `${Math.min(...cpus)}–${Math.max(...cpus)} % each`,
    });
  }
  return lines
    .sort((a, b) => b.cpu - a.cpu)
    .slice(0, instances.length > 0 ? 4 : 3)
    .map((b) => `${b.name} ${b.text ?? `${Math.round(b.cpu)} %${thread(b.name)}`}`)
    .join(", ");
}

const WORKLOADS = {
  mix: "mix",
  me: "one customer, `/me`",
  feeding: "one customer, `/feeding`",
};

async function measure(rows, { name, count = 1, env = {}, workloads }) {
  const children = [];
  try {
    const real = await realDeployment(count, env);
    children.push(...real.children);
    const [token, cowId] = real.tokens[0].split(" ");
    const bare = await bareDeployment(count, await recordReplies(real.url, token, cowId));
    children.push(...bare.children);
    for (const workload of workloads.filter(
      (w) => !workloadsWanted || workloadsWanted.includes(w),
    )) {
      // Warm both up: the JIT, the statement cache, the page cache, the pools.
      await wrk(bare.url, real.tokensFile, 0, workload, warmup, []);
      await wrk(real.url, real.tokensFile, 0, workload, warmup, []);
      const figures = { bare: [], real: [] };
      for (let round = 0; round < rounds; round++) {
        // Each round of the mix brings customers of its own: their first reads find nothing kept.
        const first = (round + 1) * connections;
        for (const [side, d] of [
          ["bare", bare],
          ["real", real],
        ]) {
          figures[side].push(await wrk(d.url, real.tokensFile, first, workload, seconds, d.pids));
        }
      }
      const m = (side, key) => median(figures[side].map((f) => f[key]));
      const sum = (_side, key) => figures.real.reduce((s, f) => s + f[key], 0);
      rows.push([
        name,
        WORKLOADS[workload],
        Math.round(m("real", "rps")),
        m("real", "p50").toFixed(1),
        m("real", "p99").toFixed(1),
        `${sum("real", "errors")} / ${sum("real", "refusals")}`,
        Math.round(m("bare", "rps")),
        m("bare", "p99").toFixed(1),
        `${(m("real", "rps") / m("bare", "rps")).toFixed(2)}×`,
        busiest(figures.real.map((f) => f.cpu)),
        busiest(figures.bare.map((f) => f.cpu)),
      ]);
      steals.push(
        `${name}, ${WORKLOADS[workload]}: real ${Math.round(m("real", "steal"))} %, bare ${Math.round(m("bare", "steal"))} %`,
      );
      printTable(rows.slice(-1), false);
    }
  } finally {
    await Promise.all(children.map(stop));
  }
}

/** Ends a child and waits for it, so its database connections are gone before the database. */
function stop(c) {
  const p = c.process;
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => p.once("exit", resolve));
  p.kill("SIGTERM");
  return exited;
}

/** A database of the run's own on the PostgreSQL server DATABASE_URL names. */
async function scratchDatabase(serverUrl, name) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${name}`);
    const dataDir = (await client.query("SHOW data_directory")).rows[0].data_directory;
    if (postmaster === undefined) {
      postmaster = Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
      // The backends started later are forked from the postmaster and keep its cores.
      if (pins) for (const pid of [postmaster, ...postgresPids()]) pinProcess(pid, pins.postgres);
    }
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

const HEADER = [
  "deployment",
  "workload",
  "req/s",
  "p50 ms",
  "p99 ms",
  "errors / refusals",
  "bare req/s",
  "bare p99 ms",
  "ratio",
  "busiest (real)",
  "busiest (bare)",
];

function printTable(rows, header = true) {
  if (header) {
    console.log(`| ${HEADER.join(" | ")} |`);
    console.log(`| ${HEADER.map((_, i) => (i >= 2 && i <= 8 ? "---:" : "---")).join(" | ")} |`);
  }
  for (const r of rows) console.log(`| ${r.join(" | ")} |`);
}

/**
 * One and three PostgreSQL instances at each connection count, in alternating rounds (the
 * order of the two turned each round), with the CPU a request of the instances and of the
 * database. Capacity is a deployment's best rate with p99 ≤ 40 ms over the counts both ran.
 */
async function scaleSweep(serverUrl, counts) {
  const deployments = [];
  const children = [];
  const databases = [];
  try {
    // "1h" is one instance behind HAProxy: what the balancer's connections cost an instance;
    // "1p" and "3p" the same deployments with each side on cores of its own for its rounds
    // (BENCH_PIN's layout, or BENCH_PIN=1's), beside the unpinned ones in the same rounds.
    for (const kind of process.env.BENCH_SCALE_DEPLOYMENTS?.split(",") ?? ["1", "3"]) {
      const count = Number.parseInt(kind, 10);
      const fronted = count > 1 || kind.includes("h");
      const layout = kind.includes("p") ? pinLayout(process.env.BENCH_PIN || "1") : pins;
      const database = await scratchDatabase(serverUrl, `quillomar_bench_${process.pid}_s${kind}`);
      databases.push(database);
      const env = { BENCH_DATABASE_URL: database.url };
      const real = await realDeployment(count, env, fronted, layout);
      children.push(...real.children);
      const name = `${count} × PostgreSQL${fronted ? ", HAProxy" : ""}${layout ? ", pinned" : ""}`;
      const figures = new Map(counts.map((c) => [c, []]));
      deployments.push({ count, name, real, layout, figures });
    }
    for (const d of deployments) {
      place(d.real.pids, d.layout);
      for (const c of counts) {
        await wrk(d.real.url, d.real.tokensFile, 0, "mix", warmup, [], c, d.layout);
      }
    }
    const most = Math.max(...counts);
    for (let round = 0; round < rounds; round++) {
      const first = (round + 1) * most;
      for (const c of counts) {
        const order = round % 2 === 0 ? deployments : [...deployments].reverse();
        for (const d of order) {
          place(d.real.pids, d.layout);
          const { url, tokensFile, pids } = d.real;
          const f = await wrk(url, tokensFile, first, "mix", seconds, pids, c, d.layout);
          d.figures.get(c).push(f);
        }
      }
    }
    const lines = [];
    const capacity = new Map();
    for (const d of deployments) {
      for (const c of counts) {
        const fs = d.figures.get(c);
        const rps = median(fs.map((f) => f.rps));
        const p99 = median(fs.map((f) => f.p99));
        // µs of CPU a request: the instances summed over the whole rate, and the database's.
        const perRequest = (pick) => median(fs.map((f) => (1e4 * pick(f.cpu)) / f.rps)).toFixed(0);
        const servers = (cpu) =>
          Object.entries(cpu)
            .filter(([n]) => /^server\d*$/.test(n))
            .reduce((s, [, v]) => s + v, 0);
        const each = fs.map((f) =>
          Object.entries(f.cpu)
            .filter(([n]) => /^server\d*$/.test(n))
            .map(([, v]) => Math.round(v)),
        );
        const eachCpu = each[Math.floor(each.length / 2)].join("/");
        const eachWait = fs[Math.floor(fs.length / 2)].waits.join("/");
        if (p99 <= 40 && rps > (capacity.get(d.name)?.rps ?? 0)) {
          capacity.set(d.name, { rps, c });
        }
        lines.push([
          d.name,
          c,
          Math.round(rps),
          median(fs.map((f) => f.p50)).toFixed(1),
          p99.toFixed(1),
          `${fs.reduce((s, f) => s + f.errors, 0)} / ${fs.reduce((s, f) => s + f.refusals, 0)}`,
          perRequest(servers),
          perRequest((cpu) => cpu["postgres (all)"] ?? 0),
          `${eachCpu} %`,
          `${eachWait} %`,
          `${Math.round(median(fs.map((f) => f.cpu.haproxy ?? 0)))} %`,
          `${Math.round(median(fs.map((f) => f.cpu.wrk ?? 0)))} %`,
          `${Math.round(median(fs.map((f) => f.steal)))} %`,
        ]);
      }
    }
    console.log(
      "| deployment | connections | req/s | p50 ms | p99 ms | errors / refusals | instances' CPU µs a request | PostgreSQL's CPU µs a request | each instance's thread | waiting for a core | haproxy | wrk | taken by the host |",
    );
    console.log(
      "| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | --- | ---: | ---: | ---: |",
    );
    for (const l of lines) console.log(`| ${l.join(" | ")} |`);
    // Each deployment against the first of the same placing (pinned or not).
    const baseOf = (d) => deployments.find((b) => !b.layout === !d.layout) ?? deployments[0];
    for (const c of counts) {
      const rate = (d) => median(d.figures.get(c).map((f) => f.rps));
      const ratios = deployments
        .filter((d) => baseOf(d) !== d)
        .map((d) => `${d.name} ${(rate(d) / rate(baseOf(d))).toFixed(2)}× ${baseOf(d).name}`);
      console.log(`${c} connections: ${ratios.join(", ")}`);
    }
    console.log("Capacity (best rate with p99 ≤ 40 ms):");
    for (const d of deployments) {
      const best = capacity.get(d.name);
      if (!best) continue;
      const one = capacity.get(baseOf(d).name);
      const ratio = one ? ` (${(best.rps / one.rps).toFixed(2)}× ${baseOf(d).name})` : "";
      console.log(`  ${d.name}: ${Math.round(best.rps)} at ${best.c} connections${ratio}`);
    }
    const layouts = deployments.filter((d) => d.layout && d.layout !== pins);
    if (layouts.length > 0) console.log(layoutText(layouts[0].layout));
  } finally {
    await Promise.all(children.map(stop));
    for (const d of databases) await d.drop();
  }
}

const layoutText = (layout) =>
  `Pinned: instance slots ${layout.app.join(" / ")}, PostgreSQL ${layout.postgres}, HAProxy ${layout.haproxy}, wrk ${layout.wrk}.`;
const pinText = pins ? layoutText(pins) : "Not pinned but as named.";
const rows = [];
/** By row, the host's take of the machine's CPU during its rounds. */
const steals = [];
const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
const loadAtStart = load();
const scale = process.env.BENCH_SCALE?.split(",").map(Number);
try {
  if (scale) {
    if (!process.env.DATABASE_URL) throw new Error("BENCH_SCALE needs PostgreSQL");
    await scaleSweep(process.env.DATABASE_URL, scale);
    console.log(`${pinText} Load average ${loadAtStart} at the start, ${load()} at the end.`);
    stopAll();
    process.exit(0);
  }
  if (only !== "postgres") {
    await measure(rows, { name: "1 × SQLite", workloads: ["mix", "me", "feeding"] });
  }
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl && only !== "sqlite") {
    for (const [name, count, workloads] of [
      ["1 × PostgreSQL", 1, ["mix", "me"]],
      ["3 × PostgreSQL, HAProxy", 3, ["mix"]],
    ]) {
      const database = await scratchDatabase(serverUrl, `quillomar_bench_${process.pid}_${count}`);
      try {
        await measure(rows, { name, count, env: { BENCH_DATABASE_URL: database.url }, workloads });
      } finally {
        await database.drop();
      }
    }
  } else if (only !== "sqlite") {
    console.log(
      "PostgreSQL rows skipped: no DATABASE_URL and no PostgreSQL installed to start one.",
    );
  }
} finally {
  stopAll();
}

console.log(
  `\nwrk: ${connections} connections (one per thread), ${customers} customers seeded, ` +
    `${rounds} alternating rounds of ${seconds} s (medians; errors and refusals summed). ` +
    `Load average ${loadAtStart} at the start, ${load()} at the end. ${pinText}\n`,
);
printTable(rows);
if (steals.length > 0) {
  console.log(
    "\nCPU the host took from this machine while each row ran (steal, % of one core, medians):",
  );
  for (const line of steals) console.log(`  ${line}`);
}
console.log(
  "\nAims: SQLite mix ≥ 0.5× bare with p99 ≤ 30 ms; one PostgreSQL ≥ 0.3× bare; three behind " +
    "HAProxy ≥ 2.5× one with p99 ≤ 40 ms.",
);
