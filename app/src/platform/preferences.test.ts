import { Capacitor } from "@capacitor/core";
import { preferences } from "./preferences";

const secure = vi.hoisted(() => new Map<string, string>());

vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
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
    await preferences.setString("profile", '{"a":1.0,"b":9007199254740993}');
    expect(secure.get("profile")).toBe('{"a":1.0,"b":9007199254740993}');
    expect(await preferences.getString("profile")).toBe('{"a":1.0,"b":9007199254740993}');
    expect(localStorage.getItem("profile")).toBeNull();
  });
});
