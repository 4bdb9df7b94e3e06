/**
 * What waits until the first page answers taps. During a start (`beginStartup` to `endStartup`)
 * `afterStartup` queues its task; once the page is live the queue runs one task per idle
 * period, in order, so none of it holds the first page back or makes one long task. Outside a
 * start (tests, the build's prerender) a task runs at once.
 */

interface Deferred {
  name: string;
  task: () => void;
}

let starting = false;
let queue: Deferred[] = [];
let atEnd: (() => void)[] = [];

export function beginStartup(): void {
  starting = true;
}

/** Whether the first page is still on its way: what it does not show may wait. */
export function isStarting(): boolean {
  return starting;
}

/** Runs `task` now, or after the start when one is under way. `name` labels its measure. */
export function afterStartup(name: string, task: () => void): void {
  if (starting) queue.push({ name, task });
  else task();
}

/**
 * Runs `task` as the start ends, at once and in order with the others, ahead of the queue of
 * idle work (or now, outside a start): for what must keep its order with later work.
 */
export function atStartupEnd(task: () => void): void {
  if (starting) atEnd.push(task);
  else task();
}

/** The first page answers taps: the queued work runs from the next idle period on. */
export function endStartup(): void {
  if (!starting) return;
  starting = false;
  const now = atEnd;
  atEnd = [];
  for (const task of now) task();
  runNext();
}

function runNext(): void {
  const next = queue.shift();
  if (!next) return;
  whenIdle(() => {
    const start = performance.now();
    try {
      next.task();
    } finally {
      // Ended after the renders the task asked for, which run as microtasks queued before this.
      // Read by the start-up benchmark beside the start's own measures.
      queueMicrotask(() => {
        performance.measure?.(`after live: ${next.name}`, { start, end: performance.now() });
      });
      runNext();
    }
  });
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** Test aid: back to no start under way, nothing queued. */
export function resetStartup(): void {
  starting = false;
  queue = [];
  atEnd = [];
}
