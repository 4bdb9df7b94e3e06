import { render } from "preact";
import { MyApp } from "./app";
import { Global } from "./common/global";
import { CustomerChangeNotifier } from "./notifier/profile";
import { register } from "./notifier/provider";
import { RegisterChangeNotifier } from "./notifier/register";
import { TopupStatusChangeNotifier } from "./notifier/topup_status";

async function main(): Promise<void> {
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
}

void main();
