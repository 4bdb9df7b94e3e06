import { byPlatform } from "./by_platform";
import { toPlatformError } from "./platform_error";

export interface NetworkState {
  /** Whether the device currently reports a connection. */
  hasConnection(): Promise<boolean>;
}

export const nativeNetwork: NetworkState = {
  async hasConnection() {
    try {
      // Loaded on demand so the browser build never carries the plugin.
      const { Network } = await import("@capacitor/network");
      return (await Network.getStatus()).connected;
    } catch (error) {
      throw toPlatformError("network", error);
    }
  },
};

export const browserNetwork: NetworkState = {
  async hasConnection() {
    // Only an explicit "offline" counts; environments without the flag are taken as connected.
    return typeof navigator === "undefined" || navigator.onLine !== false;
  },
};

/** The one network-state service; tests replace `hasConnection` with vi.spyOn. */
export const network: NetworkState = byPlatform({ native: nativeNetwork, browser: browserNetwork });
