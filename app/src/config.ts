// Every build setting in one place; values come from the build's environment with these defaults.
const env = import.meta.env;

function origin(): string {
  return typeof location !== "undefined" && location.origin.startsWith("http")
    ? `${location.origin}/`
    : "http://127.0.0.1:8080/";
}

export const config = {
  /** Scheme and host followed by "/". */
  apiBaseUrl: env.VITE_API_BASE_URL ?? origin(),
  connectTimeout: Number(env.VITE_CONNECT_TIMEOUT ?? 30000),
  receiveTimeout: Number(env.VITE_RECEIVE_TIMEOUT ?? 30000),
  requestTag: "syncTime",
  updateUrl: env.VITE_UPDATE_URL ?? `${origin()}download/app-release.apk`,
  applicationId: "com.velmora.quillomar",
  placeholderAvatar: env.VITE_PLACEHOLDER_AVATAR ?? "assets/image/2.0x/avatar.png",
  outsidePage: env.VITE_OUTSIDE_PAGE ?? `${origin()}pages/about.html`,
  version: "1.0.0",
};
