import { hydrate, render } from "preact";
import { MyApp } from "./app";
import { Global } from "./common/global";
import {
  homeFrameProfile,
  saveWelcomeHint,
  type WelcomePage,
  welcomePageOf,
} from "./common/welcome_hint";
import { CustomerChangeNotifier } from "./notifier/profile";
import { read, register } from "./notifier/provider";
import { RegisterChangeNotifier } from "./notifier/register";
import { TopupStatusChangeNotifier } from "./notifier/topup_status";
import { showDarkStatusIcons } from "./platform/status_bar";
import { prefetchLazyPages } from "./routers/lazy_page";
import { afterStartup, beginStartup, endStartup } from "./utils/startup";
import { endTapHold, replayKeptTap } from "./utils/tap_replay";

/** Runs one step of the start and leaves its measure for the start-up benchmark. */
function step<T>(name: string, run: () => T): T {
  const start = performance.now();
  try {
    return run();
  } finally {
    performance.measure(`startup: ${name}`, { start, end: performance.now() });
  }
}

async function main(): Promise<void> {
  performance.mark("app-script-run");
  beginStartup();
  // Without a page painted from the HTML, the splash gets its frame before the work begins.
  const prerendered = performance.getEntriesByName("first-page-painted").length > 0;
  if (!prerendered) await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  const initStart = performance.now();
  try {
    await Global.init();
  } catch (error) {
    // A store that cannot be opened leaves an empty session: the auth page, not a blank screen.
    console.error("Global.init failed", error);
  }
  performance.measure("startup: Global.init", { start: initStart, end: performance.now() });
  // The bundle was evaluated in this task: the render gets a task of its own, so neither is long.
  await nextTask();
  step("session notifier", () => register(CustomerChangeNotifier, new CustomerChangeNotifier()));
  const welcomePage = welcomePageOf(Global.profile);
  const root = document.getElementById("app");
  if (root) {
    await takeOver(root, welcomePage);
    // The prerendered page took no taps or typing until now; its last tap is answered now.
    endTapHold(root);
    replayKeptTap(root);
  }
  afterFrameDrawn(() => {
    if (performance.getEntriesByName("first-page-painted").length === 0) {
      performance.mark("first-page-painted");
    }
    performance.mark("app-ready");
    document.getElementById("splash")?.remove();
    afterStartup("status bar", () => void showDarkStatusIcons());
    // A hint left wrong (an older run, storage cleared) is put right for the next start.
    afterStartup("welcome hint", () => saveWelcomeHint(Global.profile));
    // The state objects of pages further in, built before any of them opens.
    afterStartup("notifiers", () => {
      read(RegisterChangeNotifier);
      read(TopupStatusChangeNotifier);
    });
    // Only the auth page links to the pages drawn ahead.
    const frame = document.getElementById("app")?.firstElementChild;
    const warmHost = welcomePage === "auth" && frame instanceof HTMLElement ? frame : undefined;
    afterStartup("prefetch", () => void prefetchLazyPages(warmHost));
    endStartup();
  });
}

/**
 * Takes over the page the start script put in place. When it is the page due, its nodes are
 * adopted as they stand (listeners attached, nothing compared): the auth page holds nothing of a
 * session, and the home frame was rendered from a stand-in session, which the app draws it from
 * before it puts the real one in place and redraws only what shows it. Otherwise (a wrong hint,
 * no prerendered page) a render keeps and corrects the nodes, so the start ends on the right page.
 */
async function takeOver(root: HTMLElement, due: WelcomePage): Promise<void> {
  const shown = root.querySelector("[data-page=AuthPage]")
    ? "auth"
    : root.querySelector("[data-page=MeadowPage]")
      ? "home"
      : undefined;
  if (shown !== due) {
    step("first render", () => render(<MyApp />, root));
    return;
  }
  if (due === "auth") {
    step("first render", () => hydrate(<MyApp />, root));
    return;
  }
  step("first render", () =>
    Global.withStandIn(homeFrameProfile(Global.profile.customer?.id), () =>
      hydrate(<MyApp />, root),
    ),
  );
  const start = performance.now();
  read(CustomerChangeNotifier).redraw();
  // The redraw runs in the microtask Preact queued for it, before this one resumes.
  await Promise.resolve();
  for (const el of root.querySelectorAll<HTMLElement>("[data-session]")) {
    el.style.removeProperty("visibility");
  }
  performance.measure("startup: session drawn", { start, end: performance.now() });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

// Runs `next` once the frame after the first render is on screen: the page as the app drew it.
function afterFrameDrawn(next: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => next();
    channel.port2.postMessage(0);
  });
}

main().catch((error: unknown) => {
  // A start that failed still lets out what waited for its end, its console lines among it.
  endStartup();
  throw error;
});
