import { version } from "../package.json";
import { type ClientSettings, readClientSettings } from "./config_schema";

export { ConfigError, checkApiBaseUrl } from "./config_schema";

/**
 * Without a configured address the app talks to the origin that served it, over the same
 * transport as the page itself (a browser build opened over the LAN must still start).
 */
function origin(): string {
  return typeof location !== "undefined" && location.origin.startsWith("http")
    ? `${location.origin}/`
    : "http://127.0.0.1:8080/";
}

/** Every build setting, read once through the schema and frozen; bad variables stop the start. */
export const config: ClientSettings = readClientSettings({
  env: import.meta.env,
  release: import.meta.env.PROD,
  origin: origin(),
  version,
});
