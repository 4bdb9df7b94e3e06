// Server throughput: autocannon at 50 connections against /me, /price/index and /feeding of the
// reference server and of a bare node:http server sending the same bytes, in alternating
// rounds, each figure reported beside its ratio to bare. Everything stays on 127.0.0.1.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const here = fileURLToPath(new URL(".", import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const warmup = Number(process.env.BENCH_WARMUP ?? 2);
const connections = 50;

/** Starts a child, waits for its first message, and hands back the message and the child. */
function child(file, execArgv = [], env = {}) {
  const process_ = fork(`${here}${file}`, [], {
    execArgv,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  children.push(process_);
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

// Whatever happens, the run ends: servers are stopped and the bench gives up after five minutes.
const children = [];
const deadline = setTimeout(() => {
  console.error("bench:server gave up after five minutes");
  for (const c of children) c.kill("SIGTERM");
  process.exit(1);
}, 5 * 60_000);
deadline.unref();

const real = child("real_server.ts", ["--import", "tsx"]);
const { url, token, cowId } = await real.first;
// The same server syncing commits only at checkpoints, to show what the disk's sync costs.
const relaxed = child("real_server.ts", ["--import", "tsx"], { QUILLOMAR_DB_SYNC: "normal" });
const relaxedServer = await relaxed.first;
const auth = { authorization: `Bearer ${token}` };
const endpoints = [
  { path: "me", method: "POST", headers: auth },
  { path: "price/index", method: "GET", headers: auth },
  {
    path: "feeding",
    query: `?feed_id=1&feed_num=1&cow_id=${cowId}`,
    method: "POST",
    headers: auth,
  },
  {
    path: "feeding",
    label: "/feeding (QUILLOMAR_DB_SYNC=normal)",
    server: relaxedServer,
    query: `?feed_id=1&feed_num=1&cow_id=${relaxedServer.cowId}`,
    method: "POST",
    headers: { authorization: `Bearer ${relaxedServer.token}` },
  },
];

// What the bare server sends: the real server's reply to the same request, headers and all.
const replies = {};
for (const e of endpoints.filter((x) => !x.server)) {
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
const bare = child("bare_server.mjs");
bare.process.send({ replies });
const { url: bareUrl } = await bare.first;

const only = process.env.BENCH_ONLY;
const rows = [];
try {
  for (const e of endpoints.filter((x) => !only || x.path === only)) {
    const realUrl = e.server?.url ?? url;
    const target = (base) => `${base}${e.path}${e.query ?? ""}`;
    // Warm both up: the JIT, the statement cache, the page cache.
    await load(target(bareUrl), e, warmup);
    await load(target(realUrl), e, warmup);
    // A refusal is HTTP 200 too: make sure the real server still answers with success.
    const check = await fetch(target(realUrl), { method: e.method, headers: e.headers });
    const answer = await check.text();
    if (JSON.parse(answer).code !== 200) throw new Error(`${target(realUrl)} answered ${answer}`);
    const figures = { bare: [], real: [] };
    for (let round = 0; round < rounds; round++) {
      for (const [name, base] of [
        ["bare", bareUrl],
        ["real", realUrl],
      ]) {
        const result = await load(target(base), e, seconds);
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(
            `/${e.path} on ${name}: ${result.non2xx} non-2xx, ${result.errors} errors`,
          );
        }
        figures[name].push({ rps: result.requests.average, p99: result.latency.p99 });
      }
    }
    const rps = (name) => median(figures[name].map((f) => f.rps));
    const p99 = (name) => median(figures[name].map((f) => f.p99));
    rows.push({
      endpoint: e.label ?? `/${e.path}`,
      "real req/s": Math.round(rps("real")),
      "bare req/s": Math.round(rps("bare")),
      ratio: Number((rps("real") / rps("bare")).toFixed(2)),
      "real p99 ms": p99("real"),
      "bare p99 ms": p99("bare"),
    });
  }
} finally {
  real.process.kill("SIGTERM");
  relaxed.process.kill("SIGTERM");
  bare.process.kill("SIGTERM");
}

console.log(
  `${connections} connections, ${rounds} alternating rounds of ${seconds} s each (medians):`,
);
console.table(rows);
console.log("Aims: /me at least 0.5 of bare with p99 under 10 ms, /feeding at least 0.3 of bare.");
