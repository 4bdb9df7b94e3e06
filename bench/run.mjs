// Start-up benchmark: cold loads in one headless Chromium run at 4x CPU slowdown on a phone
// viewport, each figure reported as a ratio to an empty page measured alongside it.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium_path.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "..");
const out = join(here, "output");
const samples = Number(process.env.BENCH_SAMPLES ?? 15);

function chromiumPath() {
  const path = findChromium();
  if (!path) {
    throw new Error(
      "Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH",
    );
  }
  return path;
}

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

function serve(dirs) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const [, mount, ...rest] = url.pathname.split("/");
    const dir = dirs[mount];
    if (!dir) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"code":404}');
      return;
    }
    let file = normalize(join(dir, rest.join("/") || "index.html"));
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"code":404}');
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  // Its own copy of the client, so a build of app/dist running meanwhile cannot break a load.
  await build({
    configFile: join(root, "app/vite.config.ts"),
    root: join(root, "app"),
    logLevel: "warn",
    build: { outDir: join(out, "app"), emptyOutDir: true },
  });
  await build({
    root: join(here, "fixtures/button"),
    base: "./",
    logLevel: "warn",
    plugins: [preact()],
    build: { outDir: join(out, "button"), emptyOutDir: true, target: "es2020" },
  });
  const server = await serve({
    empty: join(here, "fixtures"),
    button: join(out, "button"),
    app: join(out, "app"),
  });
  const { port } = server.address();
  const base = `http://127.0.0.1:${port}`;
  const signedIn = JSON.stringify({
    customer: {
      id: 1,
      name: "bench",
      mobile: 13800000000,
      cow: { id: 1, weight: 120 },
      feed: [{ id: 1, name: "牧草", number: 35 }],
      wallet: { id: 1, balance: "0.00" },
      vip: null,
    },
    isLogin: true,
    token: "bench",
    isVip: false,
  });
  const cases = [
    { name: "empty page", url: `${base}/empty/empty.html` },
    { name: "one-button Preact page", url: `${base}/button/` },
    { name: "app, no session (auth)", url: `${base}/app/` },
    { name: "app, signed in (home)", url: `${base}/app/`, profile: signedIn },
  ];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const results = new Map(
    cases.map((c) => [c.name, { fcp: [], page: [], script: [], js: 0, css: 0 }]),
  );
  for (let i = 0; i < samples; i++) {
    for (const c of cases) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 823 },
        deviceScaleFactor: 2,
        locale: "zh-CN",
      });
      if (c.profile) {
        await context.addInitScript((p) => localStorage.setItem("profile", p), c.profile);
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Performance.enable");
      const jsCss = [];
      page.on("response", (r) => {
        const t = r.headers()["content-type"] ?? "";
        if (t.includes("javascript") || t.includes("css")) jsCss.push(r);
      });
      await page.goto(c.url, { waitUntil: "load" });
      // FCP, and for the app the moment its first page (not the splash) has painted.
      const [fcp, pagePaint] = await page.evaluate(
        (isApp) =>
          new Promise((resolve, reject) => {
            const start = performance.now();
            const done = () => {
              const e = performance.getEntriesByName("first-contentful-paint")[0];
              const m = performance.getEntriesByName("first-page-painted")[0];
              if (e && (m || !isApp)) resolve([e.startTime, m ? m.startTime : e.startTime]);
              else if (performance.now() - start > 30000)
                reject(new Error("no first paint in 30 s"));
              else setTimeout(done, 20);
            };
            done();
          }),
        c.url.includes("/app/"),
      );
      const metrics = await cdp.send("Performance.getMetrics");
      const script = metrics.metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
      const r = results.get(c.name);
      r.fcp.push(fcp);
      r.page.push(pagePaint);
      r.script.push(script * 1000);
      if (i === 0) {
        for (const resp of jsCss) {
          const size = gzipSync(await resp.body()).length;
          if ((resp.headers()["content-type"] ?? "").includes("css")) r.css += size;
          else r.js += size;
        }
      }
      await context.close();
    }
  }
  await browser.close();
  server.close();
  const empty = results.get("empty page");
  const emptyFcp = median(empty.fcp);
  const emptyScript = median(empty.script);
  const ratio = (x, base) => (base >= 1 ? `${(x / base).toFixed(2)}x` : "n/a");
  console.log(`\nStart-up, ${samples} cold loads each, 4x CPU slowdown, 412 x 823 (medians):`);
  console.log(
    "case                         FCP ms  ratio  page painted ms  ratio  script ms  ratio  gzip JS / CSS",
  );
  for (const c of cases) {
    const r = results.get(c.name);
    const f = median(r.fcp);
    const p = median(r.page);
    const s = median(r.script);
    const cols = [
      c.name.padEnd(27),
      f.toFixed(0).padStart(7),
      ratio(f, emptyFcp).padStart(6),
      p.toFixed(0).padStart(16),
      ratio(p, emptyFcp).padStart(6),
      s.toFixed(1).padStart(10),
      ratio(s, emptyScript).padStart(6),
      `${(r.js / 1024).toFixed(1)} / ${(r.css / 1024).toFixed(1)} KB`.padStart(15),
    ];
    console.log(cols.join(" "));
  }
  console.log(
    "Ratios are to the empty page; its script time is under 1 ms, so script ratios read n/a and the\n" +
      "absolute times stand beside the one-button page instead.",
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
