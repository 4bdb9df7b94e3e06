import { Capacitor } from "@capacitor/core";

/** A key-value store of text values. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export const browserPreferences: Preferences = {
  async getString(key) {
    return localStorage.getItem(key);
  },
  async setString(key, value) {
    localStorage.setItem(key, value);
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
    // The item calls move raw text; the plugin's get() would run the text through JSON.parse.
    return (await secureStorage()).getItem(key);
  },
  async setString(key, value) {
    await (await secureStorage()).setItem(key, value);
  },
};

export const preferences: Preferences = {
  getString: (key) => pick().getString(key),
  setString: (key, value) => pick().setString(key, value),
};

function pick(): Preferences {
  return Capacitor.isNativePlatform() ? nativePreferences : browserPreferences;
}
