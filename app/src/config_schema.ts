/**
 * The client's settings as one checked schema. Pure (no `import.meta`, no `location`), so the
 * build checks the same rules as the app: a bad variable stops `vite build` and `vite` before
 * anything is bundled, and a bundle that slipped through refuses to start.
 */

export interface ClientSettings {
  /** Scheme and host followed by "/". */
  readonly apiBaseUrl: string;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  readonly requestTag: string;
  readonly updateUrl: string;
  readonly applicationId: string;
  readonly placeholderAvatar: string;
  readonly outsidePage: string;
  /** The app's version name, from app/package.json. */
  readonly version: string;
}

export interface SettingsSource {
  /** The build's environment: the `VITE_*` variables (anything else is ignored). */
  env: Readonly<Record<string, unknown>>;
  /** A release build: the API address must be https (or loopback). */
  release: boolean;
  /** The origin that serves the app, with a trailing "/": the default for every address. */
  origin: string;
  version: string;
}

/** Every bad variable at once, each named, so one fix-and-retry is enough. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";

  constructor(readonly problems: readonly string[]) {
    super(`Bad client settings, the app will not start:\n  ${problems.join("\n  ")}`);
  }
}

/** The settings a build may be given; the README lists the same. */
export const settingNames = [
  "VITE_API_BASE_URL",
  "VITE_CONNECT_TIMEOUT",
  "VITE_RECEIVE_TIMEOUT",
  "VITE_UPDATE_URL",
  "VITE_PLACEHOLDER_AVATAR",
  "VITE_OUTSIDE_PAGE",
] as const;

type SettingName = (typeof settingNames)[number];

// Vite's own variable; not a setting of ours.
const foreign = new Set(["VITE_USER_NODE_ENV"]);

const DEFAULT_TIMEOUT_MS = 30000;
// setTimeout's ceiling; a larger value would fire at once.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not a valid URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`"${text}" is not an http(s) address`);
  }
  return url;
}

/**
 * The API base URL a build may use. Requests carry the password, SMS code and bearer token, so a
 * release build only talks https, except to this machine during development and tests.
 */
export function checkApiBaseUrl(text: string, release: boolean): string {
  const url = httpUrl(text);
  if (!text.endsWith("/")) throw new Error(`"${text}" must end with "/" (paths are appended)`);
  if (release && url.protocol !== "https:" && !isLoopback(url.hostname)) {
    throw new Error(
      `"${text}" is not https; release builds only accept https or a loopback address`,
    );
  }
  return text;
}

/** The update package is code the phone will run, so a configured address is https in release. */
function checkUpdateUrl(text: string, release: boolean): string {
  const url = httpUrl(text);
  if (release && url.protocol !== "https:" && !isLoopback(url.hostname)) {
    throw new Error(`"${text}" is not https; release builds only fetch the update over https`);
  }
  return text;
}

function timeout(text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`"${text}" is not a whole number of milliseconds`);
  const ms = Number(text);
  if (ms < 1 || ms > MAX_TIMEOUT_MS) {
    throw new Error(`${ms} ms is outside 1 to ${MAX_TIMEOUT_MS} ms`);
  }
  return ms;
}

/** Reads and checks every setting; throws one ConfigError naming each bad variable. */
export function readClientSettings(source: SettingsSource): ClientSettings {
  const problems: string[] = [];
  for (const key of Object.keys(source.env)) {
    if (
      key.startsWith("VITE_") &&
      !foreign.has(key) &&
      !(settingNames as readonly string[]).includes(key)
    ) {
      problems.push(`${key}: not a setting of this app (known: ${settingNames.join(", ")})`);
    }
  }
  function setting<T>(name: SettingName, fallback: T, parse: (text: string) => T): T {
    const raw = source.env[name];
    // An empty variable (`VITE_X=` in a .env file) counts as unset.
    if (raw === undefined || raw === "") return fallback;
    if (typeof raw !== "string") {
      problems.push(`${name}: expected text, got ${typeof raw}`);
      return fallback;
    }
    try {
      return parse(raw);
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
      return fallback;
    }
  }
  const { origin, release } = source;
  const settings: ClientSettings = {
    apiBaseUrl: setting("VITE_API_BASE_URL", origin, (t) => checkApiBaseUrl(t, release)),
    connectTimeout: setting("VITE_CONNECT_TIMEOUT", DEFAULT_TIMEOUT_MS, timeout),
    receiveTimeout: setting("VITE_RECEIVE_TIMEOUT", DEFAULT_TIMEOUT_MS, timeout),
    requestTag: "syncTime",
    updateUrl: setting("VITE_UPDATE_URL", `${origin}download/app-release.apk`, (t) =>
      checkUpdateUrl(t, release),
    ),
    applicationId: "com.velmora.quillomar",
    placeholderAvatar: setting("VITE_PLACEHOLDER_AVATAR", "assets/image/2.0x/avatar.png", (t) => t),
    outsidePage: setting("VITE_OUTSIDE_PAGE", `${origin}pages/about.html`, (t) => {
      httpUrl(t);
      return t;
    }),
    version: source.version,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(settings);
}
