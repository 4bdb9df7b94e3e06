import { Capacitor } from "@capacitor/core";

/** The two sides of one platform facility, each implementing the same interface. */
export interface PlatformSides<T extends object> {
  native: T;
  browser: T;
}

/**
 * One facility for the whole app: the native side inside the Android package, the browser twin
 * everywhere else. The side is chosen on each use, so a test can switch platforms between calls.
 */
export function byPlatform<T extends object>(sides: PlatformSides<T>): T {
  const side = (): T => (Capacitor.isNativePlatform() ? sides.native : sides.browser);
  return new Proxy({} as T, {
    get(_target, key) {
      const chosen = side();
      const value = Reflect.get(chosen, key, chosen);
      return typeof value === "function" ? value.bind(chosen) : value;
    },
  });
}
