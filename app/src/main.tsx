import { render } from "preact";
import { MyApp } from "./app";
import { Global } from "./common/global";
import { saveWelcomeHint, type WelcomePage, welcomePageOf } from "./common/welcome_hint";
import { CustomerChangeNotifier } from "./notifier/profile";
import { register } from "./notifier/provider";
import { RegisterChangeNotifier } from "./notifier/register";
import { TopupStatusChangeNotifier } from "./notifier/topup_status";
import { showDarkStatusIcons } from "./platform/status_bar";
import { prefetchLazyPages } from "./routers/lazy_page";

async function main(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  try {
    await Global.init();
  } catch (error) {
    // A store that cannot be opened leaves an empty session: the auth page, not a blank screen.
    console.error("Global.init failed", error);
  }
  // A hint left wrong (an older run, storage cleared) is put right for the next start.
  saveWelcomeHint(Global.profile);
  register(CustomerChangeNotifier, new CustomerChangeNotifier());
  register(RegisterChangeNotifier, new RegisterChangeNotifier());
  register(TopupStatusChangeNotifier, new TopupStatusChangeNotifier());
  // Renders over the prerendered first page when index.html has put one in place: the same
  // nodes are kept and corrected, so a wrong hint ends on the right page.
  const root = document.getElementById("app");
  if (root) {
    render(<MyApp />, root);
    // The prerendered page took no taps or typing until now.
    root.inert = false;
  }
  hideSplash(welcomePageOf(Global.profile));
  void showDarkStatusIcons();
}

// The splash stays until the first page has painted: two frames after the first render. With a
// prerendered page the splash is already gone and that page's paint was marked before.
function hideSplash(welcomePage: WelcomePage): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (performance.getEntriesByName("first-page-painted").length === 0) {
        performance.mark("first-page-painted");
      }
      performance.mark("app-ready");
      document.getElementById("splash")?.remove();
      // Only the auth page links to the pages drawn ahead.
      const frame = document.getElementById("app")?.firstElementChild;
      const warmHost = welcomePage === "auth" && frame instanceof HTMLElement ? frame : undefined;
      whenIdle(() => void prefetchLazyPages(warmHost));
    }),
  );
}

// The inner pages load once the first page is up and nothing else is going on.
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

void main();
