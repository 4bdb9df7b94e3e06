import { Capacitor } from "@capacitor/core";

/** The two sides of one platform facility, each implementing the same interface. */
export interface PlatformSides<T extends object> {
  native: T;
  browser: T;
}

/**
 * One facility for the whole app: the native side inside the Android package, the browser twin
 * everywhere else. The side is chosen on each use, so a test can switch platforms between calls.
 * The result is a plain object with one member per member of the sides, so a test can also
 * `vi.spyOn` a method of it.
 */
export function byPlatform<T extends object>(sides: PlatformSides<T>): T {
  const side = (): T => (Capacitor.isNativePlatform() ? sides.native : sides.browser);
  const facade = {};
  for (const key of memberNames(sides.browser, sides.native)) {
    const isMethod =
      typeof Reflect.get(sides.browser, key) === "function" ||
      typeof Reflect.get(sides.native, key) === "function";
    if (isMethod) {
      Object.defineProperty(facade, key, {
        enumerable: true,
        configurable: true,
        writable: true,
        value: (...args: unknown[]) => {
          const chosen = side();
          return (Reflect.get(chosen, key) as (...a: unknown[]) => unknown).apply(chosen, args);
        },
      });
    } else {
      Object.defineProperty(facade, key, {
        enumerable: true,
        configurable: true,
        get: () => Reflect.get(side(), key),
      });
    }
  }
  return facade as T;
}

/** Own and inherited member names (class instances keep their methods on the prototype). */
function memberNames(...objects: object[]): Set<PropertyKey> {
  const names = new Set<PropertyKey>();
  for (const object of objects) {
    for (let o: object | null = object; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const key of Reflect.ownKeys(o)) if (key !== "constructor") names.add(key);
    }
  }
  return names;
}
