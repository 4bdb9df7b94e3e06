/*
 * Covers byPlatform, which forwards each use to the native or the browser side, and
 * toPlatformError, which turns failures into a PlatformError. Two counters with different labels
 * and number ranges show which side answered, while a spy on Capacitor.isNativePlatform switches
 * sides in mid-test.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byPlatform } from "./by_platform";
import { PlatformError, toPlatformError } from "./platform_error";

interface Counter {
  readonly label: string;
  next(): number;
}

/**
 * Being a class, it keeps next on the prototype and its count in the instance, so the facade must
 * find inherited members too.
 */
class NativeCounter implements Counter {
  private _n = 100;
  readonly label = "native";
  next(): number {
    this._n += 1;
    return this._n;
  }
}

const browserCounter: Counter = { label: "browser", next: () => 1 };

afterEach(() => vi.restoreAllMocks());

describe("byPlatform", () => {
  it("picks the side on each use, with the side's own this", () => {
    const counter = byPlatform<Counter>({ native: new NativeCounter(), browser: browserCounter });
    expect([counter.label, counter.next()]).toEqual(["browser", 1]);
    const native = vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    // Going from 101 to 102 shows the count living in the native instance. With the facade as
    // this, the write to _n would throw, as that member has only a getter there.
    expect([counter.label, counter.next(), counter.next()]).toEqual(["native", 101, 102]);
    native.mockReturnValue(false);
    expect(counter.next()).toBe(1);
  });

  it("lets a test spy on a method of the facility", () => {
    const counter = byPlatform<Counter>({ native: new NativeCounter(), browser: browserCounter });
    vi.spyOn(counter, "next").mockReturnValue(7);
    expect(counter.next()).toBe(7);
  });
});

describe("toPlatformError", () => {
  it.each<[string, unknown, string]>([
    [
      "a plugin missing on this platform",
      { code: "UNIMPLEMENTED", message: "not here" },
      "unavailable",
    ],
    [
      "an unavailable plugin",
      Object.assign(new Error("off"), { code: "UNAVAILABLE" }),
      "unavailable",
    ],
    ["any other rejection", new Error("disk"), "failed"],
    ["a thrown text", "boom", "failed"],
  ])("%s becomes kind %s, keeping the original as the cause", (_case, error, kind) => {
    const mapped = toPlatformError("gallery", error);
    expect(mapped).toBeInstanceOf(PlatformError);
    expect([mapped.facility, mapped.kind, mapped.cause]).toEqual(["gallery", kind, error]);
  });

  it("passes a PlatformError through as it is", () => {
    const error = new PlatformError("alipay", "cancelled", "closed");
    // Compares identity, so facility "alipay" and kind "cancelled" survive although "other" was
    // passed.
    expect(toPlatformError("other", error)).toBe(error);
  });
});
