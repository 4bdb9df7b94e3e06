// Talks to the page through raw CDP only. Playwright's own evaluate and click would first inject
// its helper script, tens of milliseconds of main-thread work at 4x that would land inside the
// very start-up and tap times being measured.

export async function evaluate(cdp, expression) {
  const reply = await cdp.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (reply.exceptionDetails) {
    throw new Error(`${expression.slice(0, 80)}: ${reply.exceptionDetails.exception?.description}`);
  }
  return reply.result.value;
}

/** Resolves once `condition` (an expression) is truthy in the page, polled every 20 ms there. */
export function waitFor(cdp, condition, timeoutMs = 30000) {
  return evaluate(
    cdp,
    `new Promise((resolve, reject) => {
      const start = performance.now();
      const check = () => {
        const v = (${condition});
        if (v) resolve(v);
        else if (performance.now() - start > ${timeoutMs}) reject(new Error("timed out"));
        else setTimeout(check, 20);
      };
      check();
    })`,
  );
}

/** An expression for the first element under `selector` whose text is `text`. */
export const byText = (selector, text) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`;

/** An expression for the first element matching `selector` on the top page. */
export const onTop = (selector) =>
  `document.querySelector("[data-top] " + ${JSON.stringify(selector)})`;

async function clickAt(cdp, target) {
  const box = await evaluate(
    cdp,
    `(() => { const r = (${target}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
    await cdp.send("Input.dispatchMouseEvent", {
      type,
      x: box.x,
      y: box.y,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: type === "mouseMoved" ? 0 : 1,
    });
  }
}

/** Taps the element without timing it. */
export async function tap(cdp, target) {
  await clickAt(cdp, target);
}

/**
 * Taps the element and measures, with the browser's event timing (the figure behind
 * interaction-to-next-paint: from the click to the presentation of the frame after its handlers,
 * in steps of 8 ms; a tap under 16 ms leaves no entry and counts as 16), the next painted frame;
 * and, when `done` (an expression) is given, the first frame after which `done` holds, found by
 * a message posted from each animation-frame callback.
 */
export async function timeTap(cdp, target, done) {
  await evaluate(
    cdp,
    `window.__tap = new Promise((resolve) => {
      const afterPaint = (cb) => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => cb(performance.now());
        channel.port2.postMessage(0);
      });
      const clicks = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === "click") clicks.push(e.duration);
      });
      observer.observe({ type: "event", durationThreshold: 16 });
      addEventListener("click", (event) => {
        const t0 = event.timeStamp;
        const finish = (doneAt) => setTimeout(() => {
          observer.disconnect();
          const next = clicks.length ? Math.max(...clicks) : 16;
          resolve({ next, done: doneAt === undefined ? next : Math.max(next, doneAt - t0) });
        }, 300);
        const check = () => afterPaint((t) => ((${done ?? "true"}) ? finish(${done ? "t" : "undefined"}) : check()));
        check();
      }, { capture: true, once: true });
    }); 0`,
  );
  await clickAt(cdp, target);
  return evaluate(cdp, "window.__tap");
}

export const settle = (ms) => new Promise((r) => setTimeout(r, ms));
