// Start-up benchmark: cold loads in one headless Chromium run at 4x CPU slowdown on a phone
// viewport, each figure reported as a ratio to an empty page measured alongside it; then the time
// from a tap to the next paint for the taps that need no server answer, and the size of every
// chunk the client is split into. BENCH_BASELINE names another build of the client (such as
// main's, built with `vite build --outDir`), whose two start-up cases run in the same rounds.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import preact from "@preact/preset-vite";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/chromium_path.mjs";
import { printBreakdown, readSteps, traceLoad } from "./breakdown.mjs";
import { stealWindow } from "./host_steal.mjs";
import { byText, onTop, settle, tap, timeTap, waitFor } from "./probe.mjs";
import { serve } from "./serve.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "..");
const out = join(here, "output");
const samples = Number(process.env.BENCH_SAMPLES ?? 15);
/** Another build of the client (a `vite build` output folder), loaded in the same rounds. */
const baseline = process.env.BENCH_BASELINE && resolve(process.env.BENCH_BASELINE);
const tapSamples = Number(process.env.BENCH_TAP_SAMPLES ?? 7);
/** Loads of each app case traced for the breakdown, beside the timed ones. */
const traceSamples = Number(process.env.BENCH_TRACE_SAMPLES ?? 3);
/** A tap that needs no server answer must paint its answer within this, at 4x. */
const TAP_BUDGET_MS = 50;
const STARTUP_JS_BUDGET_KB = 45;

function chromiumPath() {
  const path = findChromium();
  if (!path) {
    throw new Error(
      "Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH",
    );
  }
  return path;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** A chunk's name, with its package for the small plugin chunks ("web", "esm") of a library. */
function label(chunk) {
  const pkg = (chunk.facadeModuleId ?? "").match(/node_modules\/((?:@[^/]+\/)?[^/]+)\//);
  return pkg ? `${pkg[1]} ${chunk.name}` : chunk.name;
}

/** Every emitted JS and CSS file with its gzipped size, and which chunks load at start-up. */
function chunkTable(output) {
  const files = new Map();
  const chunks = output.filter((o) => o.type === "chunk");
  for (const o of output) {
    if (!/\.(js|css)$/.test(o.fileName)) continue;
    const body = o.type === "chunk" ? o.code : o.source;
    // Keyed by the bare file name, as the page's resource timing names it.
    files.set(o.fileName.split("/").pop(), gzipSync(body).length);
  }
  const base = (file) => file.split("/").pop();
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const startup = new Set();
  const visit = (file) => {
    if (startup.has(file)) return;
    startup.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) visit(dep);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  const inner = chunks
    .filter((c) => !startup.has(c.fileName))
    .map((c) => ({ name: label(c), file: c.fileName, gz: files.get(base(c.fileName)) ?? 0 }))
    .sort((a, b) => b.gz - a.gz);
  return { files, startup, inner };
}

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

async function phone(browser, profile) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  if (profile) {
    // What a signed-in run leaves behind: the profile and the first-page hint saved beside it.
    await context.addInitScript((p) => {
      if (localStorage.getItem("profile") === null) {
        localStorage.setItem("profile", p);
        localStorage.setItem("welcome", "home");
      }
    }, profile);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Performance.enable");
  return { context, page, cdp };
}

/** First contentful paint, the app's first page painted, the app live, and what loaded before. */
const startupFigures = `(() => {
  const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
  const fcp = at("first-contentful-paint");
  const isApp = ["/app/", "/baseline/"].some((p) => location.pathname.startsWith(p));
  const page = isApp ? at("first-page-painted") : fcp;
  const ready = isApp ? at("app-ready") : fcp;
  if (fcp === undefined || page === undefined || ready === undefined) return undefined;
  const loaded = performance.getEntriesByType("resource")
    .filter((e) => e.startTime < ready)
    .map((e) => e.name.split("/").pop());
  return { fcp, page, ready, loaded };
})()`;

async function measureLoads(browser, cases, files) {
  const results = new Map(
    cases.map((c) => [
      c.name,
      { fcp: [], page: [], ready: [], script: [], steps: [], traces: [], js: 0, css: 0 },
    ]),
  );
  for (let i = 0; i < samples; i++) {
    for (const c of cases) {
      const { context, page, cdp } = await phone(browser, c.profile);
      await page.goto(c.url, { waitUntil: "load" });
      const figures = await waitFor(cdp, startupFigures);
      const metrics = await cdp.send("Performance.getMetrics");
      const script = metrics.metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
      const r = results.get(c.name);
      r.fcp.push(figures.fcp);
      r.page.push(figures.page);
      r.ready.push(figures.ready);
      r.script.push(script * 1000);
      if (c.app) {
        // The work queued for after live gets its idle periods before the steps are read.
        await settle(1200);
        r.steps.push(await readSteps(cdp));
      }
      if (i === 0) {
        for (const file of figures.loaded) {
          const size = (c.files ?? files).get(file);
          if (size === undefined) continue;
          if (file.endsWith(".css")) r.css += size;
          else r.js += size;
        }
        if (c.button) r.js = c.button;
        if (c.inlineCss) r.css += c.inlineCss;
      }
      await context.close();
    }
  }
  for (let i = 0; i < traceSamples; i++) {
    for (const c of cases.filter((x) => x.app)) {
      const { context, page, cdp } = await phone(browser, c.profile);
      const trace = await traceLoad(cdp, async () => {
        await page.goto(c.url, { waitUntil: "load" });
        await waitFor(cdp, startupFigures);
      });
      if (trace) results.get(c.name).traces.push(trace);
      await context.close();
    }
  }
  return results;
}

/** A build folder's JS and CSS files with their gzipped sizes, and its page's inline styles. */
function builtFiles(dir) {
  const files = new Map();
  for (const name of readdirSync(join(dir, "assets"))) {
    if (/\.(js|css)$/.test(name))
      files.set(name, gzipSync(readFileSync(join(dir, "assets", name))).length);
  }
  return { files, inlineCss: inlineStyles(readFileSync(join(dir, "index.html"), "utf8")) };
}

/** The gzipped size of a page's inline stylesheets. */
function inlineStyles(html) {
  return [...html.matchAll(/<style>([^<]*)<\/style>/g)].reduce(
    (sum, m) => sum + gzipSync(m[1]).length,
    0,
  );
}

/**
 * The app's two first pages as plain documents: the built page's head with its stylesheets, the
 * prerendered page already in `#app`, and no script at all. What the first frame costs with
 * nothing run before it, the floor under the app's "page painted".
 */
function writeHtmlOnlyPages(html, dir) {
  mkdirSync(dir, { recursive: true });
  const head = html
    .slice(0, html.indexOf("<body>"))
    .replace(/<link rel="(?:modulepreload|expect)"[^>]*>/g, "");
  for (const page of ["auth", "home"]) {
    const open = `<script type="text/html" id="welcome-${page}">`;
    const at = html.indexOf(open);
    if (at < 0) throw new Error(`the built page has no prerendered ${page} page`);
    const markup = html.slice(at + open.length, html.indexOf("</script>", at));
    writeFileSync(
      join(dir, `${page}.html`),
      `${head}<body><div id="app">${markup}</div></body></html>`,
    );
    // The markup alone, unstyled: what is left of the floor once no stylesheet is parsed.
    writeFileSync(
      join(dir, `${page}_unstyled.html`),
      `${head.replace(/<style>[^<]*<\/style>|<link rel="stylesheet"[^>]*>/g, "")}<body><div id="app">${markup}</div></body></html>`,
    );
  }
}

/** The app once its first page is live and the idle prefetch has had its time. */
async function openApp(browser, url, profile) {
  const session = await phone(browser, profile);
  await session.page.goto(url, { waitUntil: "load" });
  await waitFor(session.cdp, `performance.getEntriesByName("app-ready").length > 0`);
  await settle(1500);
  return session;
}

const tab = (text) => byText("[role=tablist] [role=tab]", text);
const closeOverlay = `[...document.querySelectorAll('button[aria-label="关闭"]')].pop()`;

async function measureTaps(browser, base) {
  const taps = new Map();
  const add = (name, ms) => {
    if (!taps.has(name)) taps.set(name, []);
    taps.get(name).push(ms);
  };
  for (let i = 0; i < tapSamples; i++) {
    const home = await openApp(browser, `${base}/app/`, signedIn);
    const { cdp } = home;
    for (const [from, to] of [
      ["牧场", "仓库"],
      ["仓库", "我的"],
      ["我的", "牧场"],
    ]) {
      add(`switch tab (${from} → ${to})`, (await timeTap(cdp, tab(to))).next);
      await settle(300);
    }
    add(
      "open the feeding sheet",
      (await timeTap(cdp, `document.querySelector('img[alt="喂食"]').closest("button")`)).next,
    );
    await settle(500);
    await tap(cdp, closeOverlay);
    await settle(500);
    await tap(cdp, tab("仓库"));
    await settle(300);
    add(
      "open the sale dialog",
      (await timeTap(cdp, `document.querySelector('button[aria-label="牛肉价格"]')`)).next,
    );
    await settle(500);
    await tap(cdp, closeOverlay);
    await home.context.close();

    const auth = await openApp(browser, `${base}/app/`);
    const link = byText("[data-top] [role=tabpanel]:not([aria-hidden]) button", "《用户协议》");
    const shown = `${onTop('[data-page="UserAgreementPage"]')}`;
    const first = await timeTap(auth.cdp, link, shown);
    add("push an inner page, first time", first.next);
    add("  its content painted, first time", first.done);
    await settle(800);
    await tap(auth.cdp, onTop('button[aria-label="返回"]'));
    await settle(800);
    const second = await timeTap(auth.cdp, link, shown);
    add("push an inner page, second time", second.next);
    add("  its content painted, second time", second.done);
    await auth.context.close();
  }
  return taps;
}

async function main() {
  // Its own copy of the client, so a build of app/dist running meanwhile cannot break a load.
  const appBuild = await build({
    configFile: join(root, "app/vite.config.ts"),
    root: join(root, "app"),
    logLevel: "warn",
    build: { outDir: join(out, "app"), emptyOutDir: true },
  });
  const buttonBuild = await build({
    root: join(here, "fixtures/button"),
    base: "./",
    logLevel: "warn",
    plugins: [preact()],
    build: { outDir: join(out, "button"), emptyOutDir: true, target: "es2020" },
  });
  const app = chunkTable(appBuild.output);
  // The start-up stylesheet travels inside the page: counted with the CSS before live.
  const page = appBuild.output.find((o) => o.fileName === "index.html");
  const inlineCss = inlineStyles(String(page?.source ?? ""));
  const button = chunkTable(buttonBuild.output);
  writeHtmlOnlyPages(String(page?.source ?? ""), join(out, "html_only"));
  const server = await serve({
    html_only: join(out, "html_only"),
    ...(baseline ? { baseline } : {}),
    empty: join(here, "fixtures"),
    button: join(out, "button"),
    app: join(out, "app"),
  });
  const { port } = server.address();
  const base = `http://127.0.0.1:${port}`;
  const cases = [
    { name: "empty page", url: `${base}/empty/empty.html` },
    { name: "empty page, CJK text", url: `${base}/empty/empty_cjk.html` },
    { name: "auth page, HTML only", url: `${base}/html_only/auth.html`, inlineCss },
    { name: "home page, HTML only", url: `${base}/html_only/home.html`, inlineCss },
    { name: "auth page, unstyled HTML", url: `${base}/html_only/auth_unstyled.html` },
    { name: "home page, unstyled HTML", url: `${base}/html_only/home_unstyled.html` },
    {
      name: "one-button Preact page",
      url: `${base}/button/`,
      button: [...button.files.values()].reduce((a, b) => a + b, 0),
    },
    { name: "app, no session (auth)", url: `${base}/app/`, app: "auth", inlineCss },
    {
      name: "app, signed in (home)",
      url: `${base}/app/`,
      profile: signedIn,
      app: "home",
      inlineCss,
    },
  ];
  if (baseline) {
    const built = builtFiles(baseline);
    for (const [label, profile] of [
      ["auth", undefined],
      ["home", signedIn],
    ]) {
      cases.push({
        name: `baseline (${label})`,
        url: `${base}/baseline/`,
        profile,
        app: `${label}, base`,
        files: built.files,
        inlineCss: built.inlineCss,
      });
    }
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const loadsSteal = stealWindow();
  const results = await measureLoads(browser, cases, app.files);
  const stolenInLoads = loadsSteal();
  const tapsSteal = stealWindow();
  const taps = process.env.BENCH_NO_TAPS ? new Map() : await measureTaps(browser, base);
  const stolenInTaps = tapsSteal();
  await browser.close();
  server.close();

  const empty = results.get("empty page");
  const emptyFcp = median(empty.fcp);
  const ratio = (x) => `${(x / emptyFcp).toFixed(2)}x`;
  console.log(`\nStart-up, ${samples} cold loads each, 4x CPU slowdown, 412 x 823 (medians):`);
  console.log(
    "case                         FCP ms  ratio  page painted ms  ratio  app live ms  ratio  script ms  JS / CSS gz before live",
  );
  for (const c of cases) {
    const r = results.get(c.name);
    const f = median(r.fcp);
    const p = median(r.page);
    const l = median(r.ready);
    const cols = [
      c.name.padEnd(27),
      f.toFixed(0).padStart(7),
      ratio(f).padStart(6),
      p.toFixed(0).padStart(16),
      ratio(p).padStart(6),
      l.toFixed(0).padStart(12),
      ratio(l).padStart(6),
      median(r.script).toFixed(1).padStart(10),
      `${kb(r.js)} / ${kb(r.css)}`.padStart(24),
    ];
    console.log(cols.join(" "));
  }
  console.log(
    "page painted: the app's first page on screen (from the HTML when prerendered, else after the\n" +
      'first render); app live: the app has rendered over it and answers taps. "HTML only": the\n' +
      "first page's markup and stylesheets as a document with no script, the floor under painted;\n" +
      '"unstyled HTML": the same markup without its stylesheets.',
  );
  printBreakdown(cases.filter((c) => c.app).map((c) => ({ label: c.app, ...results.get(c.name) })));

  const startupJs = [...app.startup].reduce(
    (a, f) => a + (app.files.get(f.split("/").pop()) ?? 0),
    0,
  );
  const verdict = startupJs <= STARTUP_JS_BUDGET_KB * 1024 ? "within" : "OVER";
  console.log(
    `\nStart-up bundle: ${kb(startupJs)} gz of JS in ${app.startup.size} chunk(s), ${verdict} the ${STARTUP_JS_BUDGET_KB} KB budget.`,
  );
  console.log("Chunks loaded on first use (gz):");
  for (const c of app.inner)
    console.log(`  ${c.name.padEnd(32)} ${kb(c.gz).padStart(9)}  ${c.file}`);

  console.log(`\nTap to next paint, 4x CPU, ${tapSamples} runs each (median / worst, ms):`);
  for (const [name, ms] of taps) {
    const worst = Math.max(...ms);
    const over = !name.startsWith(" ") && median(ms) > TAP_BUDGET_MS ? "  OVER" : "";
    console.log(
      `  ${name.padEnd(34)} ${median(ms).toFixed(0).padStart(5)} / ${worst.toFixed(0).padStart(4)}${over}`,
    );
  }
  console.log(`Budget: ${TAP_BUDGET_MS} ms for each tap, absolute.`);
  console.log(
    `\nCPU the host took from this machine (steal, % of one core): ${stolenInLoads.toFixed(0)} % during the loads, ${stolenInTaps.toFixed(0)} % during the taps.`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
