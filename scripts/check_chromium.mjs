// Stops the browser journeys early, with one line saying what to do, when no Chromium is found.
import { findChromium } from "./chromium_path.mjs";

if (!findChromium()) {
  console.error(
    "Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH",
  );
  process.exit(1);
}
