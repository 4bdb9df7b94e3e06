import { byPlatform } from "./by_platform";
import { PlatformError, toPlatformError } from "./platform_error";

/** A key-value store of text values. Failures reject with a PlatformError. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export const browserPreferences: Preferences = {
  async getString(key) {
    try {
      return localStorage.getItem(key);
    } catch (error) {
      throw storeError(error);
    }
  },
  async setString(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch (error) {
      // A full store (QuotaExceededError) or one the browser has switched off.
      throw storeError(error);
    }
  },
};

// The saved session carries the bearer token, so on the phone it lives in Keystore-backed
// storage. The plugin is loaded on demand to keep it out of the browser bundle.
async function secureStorage() {
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  return SecureStorage;
}

export const nativePreferences: Preferences = {
  async getString(key) {
    try {
      // The item calls move raw text; the plugin's get() would run the text through JSON.parse.
      return await (await secureStorage()).getItem(key);
    } catch (error) {
      throw storeError(error);
    }
  },
  async setString(key, value) {
    try {
      await (await secureStorage()).setItem(key, value);
    } catch (error) {
      throw storeError(error);
    }
  },
};

export const preferences: Preferences = byPlatform({
  native: nativePreferences,
  browser: browserPreferences,
});

// Named by its code or name only: a store's own message might quote the value, the session
// with its bearer token.
function storeError(error: unknown): PlatformError {
  const { kind } = toPlatformError("preferences", error);
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  const label = typeof code === "string" ? code : typeof name === "string" ? name : "Error";
  return new PlatformError("preferences", kind, `the store refused (${label})`, { cause: error });
}
