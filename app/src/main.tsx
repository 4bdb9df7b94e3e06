import { render } from "preact";
import { MyApp } from "./app";
import { Global } from "./common/global";
import { CustomerChangeNotifier } from "./notifier/profile";
import { register } from "./notifier/provider";
import { RegisterChangeNotifier } from "./notifier/register";
import { TopupStatusChangeNotifier } from "./notifier/topup_status";
import { showDarkStatusIcons } from "./platform/status_bar";

async function main(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  try {
    await Global.init();
  } catch (error) {
    // A store that cannot be opened leaves an empty session: the auth page, not a blank screen.
    console.error("Global.init failed", error);
  }
  register(CustomerChangeNotifier, new CustomerChangeNotifier());
  register(RegisterChangeNotifier, new RegisterChangeNotifier());
  register(TopupStatusChangeNotifier, new TopupStatusChangeNotifier());
  const root = document.getElementById("app");
  if (root) render(<MyApp />, root);
  hideSplash();
  void showDarkStatusIcons();
}

// The splash stays until the first page has painted: two frames after the first render.
function hideSplash(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      performance.mark("first-page-painted");
      document.getElementById("splash")?.remove();
    }),
  );
}

void main();
