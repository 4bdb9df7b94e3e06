// Every build setting in one place; values come from the build's environment with these defaults.
const env = import.meta.env;

function origin(): string {
  return typeof location !== "undefined" && location.origin.startsWith("http")
    ? `${location.origin}/`
    : "http://127.0.0.1:8080/";
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The API base URL a build may use. Requests carry the password, SMS code and bearer token, so a
 * release build only talks https, except to this machine during development and tests.
 */
export function checkApiBaseUrl(url: string, release: boolean): string {
  if (!release) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`API base URL "${url}" is not a valid URL`);
  }
  if (parsed.protocol === "https:") return url;
  if (parsed.protocol === "http:" && isLoopback(parsed.hostname)) return url;
  throw new Error(
    `API base URL "${url}" is not https; release builds only accept https or a loopback address`,
  );
}

/**
 * A configured address is checked; without one the app talks to the origin that served it, over
 * the same transport as the page itself (a browser build opened over the LAN must still start).
 */
export function resolveApiBaseUrl(configured: string | undefined, release: boolean): string {
  return configured === undefined ? origin() : checkApiBaseUrl(configured, release);
}

export const config = {
  /** Scheme and host followed by "/". */
  apiBaseUrl: resolveApiBaseUrl(env.VITE_API_BASE_URL, env.PROD),
  connectTimeout: Number(env.VITE_CONNECT_TIMEOUT ?? 30000),
  receiveTimeout: Number(env.VITE_RECEIVE_TIMEOUT ?? 30000),
  requestTag: "syncTime",
  updateUrl: env.VITE_UPDATE_URL ?? `${origin()}download/app-release.apk`,
  applicationId: "com.velmora.quillomar",
  placeholderAvatar: env.VITE_PLACEHOLDER_AVATAR ?? "assets/image/2.0x/avatar.png",
  outsidePage: env.VITE_OUTSIDE_PAGE ?? `${origin()}pages/about.html`,
  version: "1.0.0",
};
