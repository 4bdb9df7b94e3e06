// Server throughput: autocannon at 50 connections against /me, /price/index and /feeding of the
// reference server and of a bare node:http server sending the same bytes, in alternating
// rounds, each figure reported beside its ratio to bare. Everything stays on 127.0.0.1.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const here = fileURLToPath(new URL(".", import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 50;

/** Starts a child, waits for its first message, and hands back the message and the child. */
function child(file, args = [], execArgv = []) {
  const process_ = fork(`${here}${file}`, args, {
    execArgv,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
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

const real = child("real_server.ts", [], ["--import", "tsx"]);
const { url, token, cowId } = await real.first;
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
];

// What the bare server sends: the real server's reply to the same request, headers and all.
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
const bare = child("bare_server.mjs");
bare.process.send({ replies });
const { url: bareUrl } = await bare.first;

const rows = [];
try {
  for (const e of endpoints) {
    const target = (base) => `${base}${e.path}${e.query ?? ""}`;
    // Warm both up: the JIT, the statement cache, the page cache.
    await load(target(bareUrl), e, 1);
    await load(target(url), e, 1);
    const figures = { bare: [], real: [] };
    for (let round = 0; round < rounds; round++) {
      for (const [name, base] of [
        ["bare", bareUrl],
        ["real", url],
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
      endpoint: `/${e.path}`,
      "real req/s": Math.round(rps("real")),
      "bare req/s": Math.round(rps("bare")),
      ratio: Number((rps("real") / rps("bare")).toFixed(2)),
      "real p99 ms": p99("real"),
      "bare p99 ms": p99("bare"),
    });
  }
} finally {
  real.process.kill("SIGTERM");
  bare.process.kill("SIGTERM");
}

console.log(
  `${connections} connections, ${rounds} alternating rounds of ${seconds} s each (medians):`,
);
console.table(rows);
