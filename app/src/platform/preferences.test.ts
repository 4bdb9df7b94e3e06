/*
 * Checks that preferences keep text exactly as given, in localStorage or in secure storage, and
 * that store failures reject without repeating the value in their message. A Map stands in for the
 * secure plugin, so each platform test can also assert that the other store holds nothing.
 */
import { Capacitor } from "@capacitor/core";
import { PlatformError } from "./platform_error";
import { preferences } from "./preferences";

const secure = vi.hoisted(() => new Map<string, string>());

vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
    // A missing key answers null, the same as localStorage.getItem.
    getItem: async (key: string) => secure.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      secure.set(key, value);
    },
  },
}));

afterEach(() => {
  secure.clear();
  vi.restoreAllMocks();
});

describe("preferences", () => {
  it("uses localStorage in the browser", async () => {
    expect(await preferences.getString("profile")).toBeNull();
    await preferences.setString("profile", '{"a":1.0}');
    expect(localStorage.getItem("profile")).toBe('{"a":1.0}');
    expect(await preferences.getString("profile")).toBe('{"a":1.0}');
    expect(secure.size).toBe(0);
  });

  it("uses secure storage on the phone, text unchanged", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    expect(await preferences.getString("profile")).toBeNull();
    // A round trip through JSON would change both numbers: 1.0 would become 1, and
    // 9007199254740993, which is 2^53 + 1, would round to 9007199254740992.
    await preferences.setString("profile", '{"a":1.0,"b":9007199254740993}');
    expect(secure.get("profile")).toBe('{"a":1.0,"b":9007199254740993}');
    expect(await preferences.getString("profile")).toBe('{"a":1.0,"b":9007199254740993}');
    expect(localStorage.getItem("profile")).toBeNull();
  });

  it.each<[string, () => void, (p: typeof preferences) => Promise<unknown>]>([
    [
      "a write to a full store",
      () =>
        vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
          // The token sits in the store's own message, so copying that message into the
          // PlatformError would fail the last check.
          throw new DOMException("quota exceeded for tok-secret-5", "QuotaExceededError");
        }),
      (p) => p.setString("profile", '{"token":"tok-secret-5"}'),
    ],
    [
      "a read from a store switched off",
      () =>
        vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
          throw new DOMException("denied", "SecurityError");
        }),
      (p) => p.getString("profile"),
    ],
  ])(
    "rejects %s with a PlatformError that names the failure, not the value",
    async (_c, arm, use) => {
      arm();
      const failure = await use(preferences).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ facility: "preferences", kind: "failed" });
      // A DOMException's code is a number, so storeError falls back to its name for the label.
      expect((failure as Error).message).toMatch(/QuotaExceededError|SecurityError/);
      expect((failure as Error).message).not.toContain("tok-secret-5");
    },
  );
});
