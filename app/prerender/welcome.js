// Runs from index.html before the app's script: puts in place the prerendered first page that the
// hint names, shows it in the frame after the splash's, and only then loads the app, whose
// start-up work would otherwise hold that frame back. The hint is what the app saves beside the
// session ("home" or "auth", nothing else of it); the app corrects a wrong one when it renders.
(() => {
  const app = document.currentScript?.dataset.app;
  const start = () => {
    if (app) import(app);
  };
  /** Runs `next` once the frame being drawn is done. */
  const afterThisFrame = (next) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = next;
    channel.port2.postMessage(0);
  };
  let hint = null;
  try {
    hint = localStorage.getItem("welcome");
  } catch {
    // No storage: the auth page, as for a first run.
  }
  const markup = document.getElementById(hint === "home" ? "welcome-home" : "welcome-auth");
  const root = document.getElementById("app");
  if (!markup || !root) {
    start();
    return;
  }
  // The screen adapter's first factors (design 750 x 1334, frame at most 480 wide), so design
  // units lay out in this first frame as they will once the app runs.
  const style = document.documentElement.style;
  style.setProperty("--dw", `${Math.min(innerWidth, 480) / 750}px`);
  style.setProperty("--dh", `${innerHeight / 1334}px`);
  style.setProperty("--frame-height", `${innerHeight}px`);
  // Until the app has taken over, the page takes no taps or typing: they would be lost, and a
  // form sent now would put its fields in the address.
  root.inert = true;
  // The first frame draws the splash; the page goes in at the start of the second, so that frame
  // lays it out before the page's pictures start arriving.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      root.innerHTML = markup.textContent;
      document.getElementById("splash")?.remove();
      afterThisFrame(() => {
        performance.mark("first-page-painted");
        start();
      });
    }),
  );
})();
