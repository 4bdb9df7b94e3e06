// Where the time goes between the first page painted and the app live: the steps the app marks
// (read from every timed load), and the main thread's work by kind with its long tasks (from
// Chromium's performance trace of a few loads of their own, since tracing slows the page).
import { evaluate } from "./probe.mjs";

/** The app's marks and measures of one load, as times from navigation. */
export const startupSteps = `(() => {
  const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
  const measures = performance.getEntriesByType("measure")
    .filter((m) => m.name.startsWith("startup: ") || m.name.startsWith("after live: "))
    .map((m) => ({ name: m.name, start: m.startTime, duration: m.duration }));
  return {
    painted: at("first-page-painted"),
    requested: at("app-script-requested"),
    run: at("app-script-run"),
    ready: at("app-ready"),
    measures,
  };
})()`;

/**
 * Runs in the page, so call it once the app is live and before navigating away. A mark not yet set
 * comes back undefined, and the steps that need it are then left out of the medians.
 */
export async function readSteps(cdp) {
  return evaluate(cdp, startupSteps);
}

/**
 * In milliseconds, whereas trace durations are microseconds, hence the factor of 1000 where they
 * are compared.
 */
const LONG_TASK_MS = 50;

/**
 * Each pair is a row title and the trace events counted under it. The order here is the order of
 * the printed rows, and time under no listed event goes to "other".
 */
const KINDS = [
  ["script: evaluate the bundle", ["v8.evaluateModule"]],
  ["script: compile", ["v8.compile", "v8.compileModule", "V8.CompileCode", "V8.CompileLazy"]],
  [
    "script: run",
    [
      "FunctionCall",
      "TimerFire",
      "FireAnimationFrame",
      "FireIdleCallback",
      "EventDispatch",
      "RunMicrotasks",
      "v8.callFunction",
      "EvaluateScript",
    ],
  ],
  ["style", ["UpdateLayoutTree", "ParseAuthorStyleSheet"]],
  ["layout (text and fonts)", ["Layout"]],
  ["paint and composite", ["PrePaint", "Paint", "PaintImage", "Layerize", "Commit", "UpdateLayer"]],
  ["HTML parse", ["ParseHTML"]],
  [
    "pictures (decode, load)",
    [
      "Decode Image",
      "ImageDecodeTask",
      "Decode LazyPixelRef",
      "ResourceReceivedData",
      "ResourceFinish",
    ],
  ],
  [
    "garbage collection",
    ["MinorGC", "MajorGC", "V8.GC_SCAVENGER", "V8.GCScavenger", "V8.GCFinalizeMC"],
  ],
];

/**
 * Main-thread time from `from` to `to` (trace microseconds) by kind. Each instant of a task is
 * given to the innermost event of a known kind, so nested events are not counted twice.
 */
function byKind(main, from, to) {
  const kindOf = new Map();
  for (const [kind, names] of KINDS) for (const n of names) kindOf.set(n, kind);
  const totals = new Map(KINDS.map(([k]) => [k, 0]));
  totals.set("other", 0);
  let busy = 0;
  const longTasks = [];
  // Keeps tasks that overlap the window at all; those crossing an edge are clipped to it below.
  const tasks = main.filter((e) => e.name === "RunTask" && e.ts + e.dur > from && e.ts < to);
  for (const task of tasks) {
    const a = Math.max(task.ts, from);
    const b = Math.min(task.ts + task.dur, to);
    busy += b - a;
    // Uses the task's full length, not the clipped part: an 80 ms task with only 10 ms inside the
    // window still counts as a long task of 80.
    if (task.dur >= LONG_TASK_MS * 1000) longTasks.push(task.dur / 1000);
    // Innermost known event per slice: walk the nested events as a stack.
    const inner = main
      .filter((e) => e !== task && kindOf.has(e.name) && e.ts < b && e.ts + e.dur > a)
      .sort((x, y) => x.ts - y.ts || y.dur - x.dur);
    // Cuts the task wherever a known event starts or ends. For a task of 0–100 with script at
    // 10–60 and layout at 20–40, the cuts are 0, 10, 20, 40, 60, 100, which gives script 30,
    // layout 20 and other 50.
    const edges = new Set([a, b]);
    for (const e of inner) {
      edges.add(Math.max(a, e.ts));
      edges.add(Math.min(b, e.ts + e.dur));
    }
    const points = [...edges].sort((x, y) => x - y);
    for (let i = 0; i + 1 < points.length; i++) {
      // No event starts or ends inside a slice, so whatever covers its midpoint covers all of it.
      const mid = (points[i] + points[i + 1]) / 2;
      let best;
      for (const e of inner) {
        // Among nested events the innermost is the shortest one covering the point. On equal
        // lengths the later in sort order wins.
        if (e.ts <= mid && e.ts + e.dur >= mid && (!best || e.dur <= best.dur)) best = e;
      }
      const kind = best ? kindOf.get(best.name) : "other";
      totals.set(kind, totals.get(kind) + (points[i + 1] - points[i]));
    }
  }
  const ms = (us) => us / 1000;
  // The slices of a task add up to its clipped length, so the kinds and idle together make up the
  // whole window.
  return {
    kinds: new Map([...totals].map(([k, v]) => [k, ms(v)])),
    idle: ms(to - from - busy),
    longTasks,
  };
}

const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  "blink.user_timing",
  "toplevel",
];

/** Runs `load` under a trace and breaks the painted-to-live window down. */
export async function traceLoad(cdp, load) {
  const events = [];
  const collect = (d) => events.push(...d.value);
  // Trace events arrive in batches, so the listener must be in place before tracing starts.
  cdp.on("Tracing.dataCollected", collect);
  // Listening begins before the trace is ended, so the completion event cannot slip past.
  const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: categories },
  });
  await load();
  await cdp.send("Tracing.end");
  // Tracing.end only asks for the stop; batches may still arrive until the completion event, so
  // the listener stays on until then.
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  const mark = (name) => events.find((e) => e.name === name && e.cat.includes("user_timing"));
  const painted = mark("first-page-painted");
  const ready = mark("app-ready");
  // Without both marks there is no window to break down.
  if (!painted || !ready) return undefined;
  // The trace spans several processes, so the painted mark's process picks out the renderer, and
  // this metadata event gives its main thread's id.
  const thread = events.find(
    (e) => e.name === "thread_name" && e.pid === painted.pid && e.args.name === "CrRendererMain",
  );
  // Keeps complete events, the ones that carry their own duration; byKind needs both a start and a
  // length.
  const main = events.filter(
    (e) => e.pid === painted.pid && e.tid === thread?.tid && e.ph === "X" && e.dur !== undefined,
  );
  return byKind(main, painted.ts, ready.ts);
}

/**
 * Filtering makes a new array, so sorting leaves the caller's untouched. Missing values are
 * dropped rather than read as zero; 10, 20, 40, 90 gives 30, the mean of the middle two.
 */
const median = (xs) => {
  const s = xs.filter((x) => x !== undefined).sort((a, b) => a - b);
  if (s.length === 0) return undefined;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Prints the breakdown of each app case: `steps` from the timed loads, `traces` from traced ones. */
export function printBreakdown(cases) {
  const names = cases.map((c) => c.label);
  const width = Math.max(8, ...names.map((n) => n.length + 2));
  // A dash means that nothing was measured, which keeps it apart from a true 0.
  const cell = (x) => (x === undefined ? "-" : x.toFixed(0)).padStart(width);
  const head = (title) =>
    console.log(`${title.padEnd(44)}${names.map((n) => n.padStart(width)).join("")}`);
  const row = (title, values) => console.log(`  ${title.padEnd(42)}${values.map(cell).join("")}`);
  console.log(
    "\nFrom page painted to app live, where the time goes (medians, ms; steps from the app's marks\n" +
      "in the timed loads, main-thread work from traced loads, which run slower):",
  );
  head("steps");
  // Undefined when either mark is missing, so median skips that load instead of meeting NaN.
  const gap = (s, a, b) => (s[a] !== undefined && s[b] !== undefined ? s[b] - s[a] : undefined);
  const measure = (s, name) => s.measures.find((m) => m.name === name)?.duration;
  row(
    "painted → script asked (pictures back)",
    cases.map((c) => median(c.steps.map((s) => gap(s, "painted", "requested")))),
  );
  row(
    "script fetched, compiled, evaluated",
    cases.map((c) => median(c.steps.map((s) => gap(s, "requested", "run")))),
  );
  // The union over all cases, in order of first appearance, so a step that one case lacks still
  // gets a row, with a dash in that column.
  const stepNames = [
    ...new Set(cases.flatMap((c) => c.steps.flatMap((s) => s.measures.map((m) => m.name)))),
  ];
  for (const name of stepNames.filter((n) => n.startsWith("startup: "))) {
    row(
      name.slice("startup: ".length),
      cases.map((c) => median(c.steps.map((s) => measure(s, name)))),
    );
  }
  // Takes the latest end rather than the last entry, since measures are listed by start and an
  // earlier one may finish later.
  const lastStepEnd = (s) => {
    const ends = s.measures
      .filter((m) => m.name.startsWith("startup: "))
      .map((m) => m.start + m.duration);
    // Math.max of an empty list is -Infinity, so a load without startup measures gives undefined
    // instead.
    return ends.length ? Math.max(...ends) : undefined;
  };
  row(
    "→ its frame drawn (app live)",
    cases.map((c) =>
      median(
        c.steps.map((s) => (lastStepEnd(s) === undefined ? undefined : s.ready - lastStepEnd(s))),
      ),
    ),
  );
  // Measured directly from the two marks. The rows above are separate medians and need not add up
  // to it.
  row(
    "= painted → live",
    cases.map((c) => median(c.steps.map((s) => gap(s, "painted", "ready")))),
  );
  head("main thread, painted → live (traced)");
  // "other" is added by hand because byKind keeps it in its totals without it being in KINDS.
  for (const [kind] of [...KINDS, ["other"]]) {
    row(
      kind,
      cases.map((c) => median(c.traces.map((t) => t.kinds.get(kind)))),
    );
  }
  row(
    "idle",
    cases.map((c) => median(c.traces.map((t) => t.idle))),
  );
  row(
    `long tasks over ${LONG_TASK_MS} ms (count)`,
    cases.map((c) => median(c.traces.map((t) => t.longTasks.length))),
  );
  // Only tasks of the threshold or longer are recorded, so a 0 here means there were none, not
  // that the thread did nothing.
  row(
    "longest task",
    cases.map((c) => median(c.traces.map((t) => Math.max(0, ...t.longTasks)))),
  );
  head("after live, started at +ms / took ms");
  const later = [
    ...new Set(cases.flatMap((c) => c.steps.flatMap((s) => s.measures.map((m) => m.name)))),
  ].filter((n) => n.startsWith("after live: "));
  for (const name of later) {
    const at = (c) =>
      median(
        c.steps.map((s) => {
          const m = s.measures.find((x) => x.name === name);
          // Relative to the app being live: a start at 1300 with ready at 1200 prints as +100. A
          // load without this measure gives undefined, which median drops.
          return m && m.start - s.ready;
        }),
      );
    const took = (c) => median(c.steps.map((s) => measure(s, name)));
    console.log(
      `  ${name.slice("after live: ".length).padEnd(42)}${cases.map((c) => `${at(c) === undefined ? "-" : `+${at(c).toFixed(0)}`}/${took(c) === undefined ? "-" : took(c).toFixed(0)}`.padStart(width)).join("")}`,
    );
  }
}
