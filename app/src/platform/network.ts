import { Capacitor } from "@capacitor/core";

export interface NetworkState {
  /** Whether the device currently reports a connection. */
  hasConnection(): Promise<boolean>;
}

async function nativeHasConnection(): Promise<boolean> {
  // Loaded on demand so the browser build never carries the plugin.
  const { Network } = await import("@capacitor/network");
  return (await Network.getStatus()).connected;
}

function browserHasConnection(): Promise<boolean> {
  // Only an explicit "offline" counts; environments without the flag are taken as connected.
  return Promise.resolve(typeof navigator === "undefined" || navigator.onLine !== false);
}

/** The one network-state service; a plain object so tests can replace `hasConnection`. */
export const network: NetworkState = {
  hasConnection: () =>
    Capacitor.isNativePlatform() ? nativeHasConnection() : browserHasConnection(),
};
