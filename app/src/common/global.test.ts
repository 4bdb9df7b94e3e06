import { Customer } from "../models/customer";
import { type JsonObject, numberText, parseJson } from "../models/json";
import { Profile } from "../models/profile";
import { Global } from "./global";

const TOKEN = "tok-secret-77";
let lines: string[];

beforeEach(() => {
  Global.profile = new Profile();
  lines = [];
  for (const level of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  }
});

afterEach(() => {
  // Checked after every test, so a path that prints the token fails even where the test itself
  // ignores the console.
  expect(lines.filter((l) => l.includes(TOKEN))).toEqual([]);
  vi.restoreAllMocks();
});

describe("Global", () => {
  it("keeps number forms through save and load of the profile", async () => {
    // The mobile is 2^53 + 1, which a double would round to 9007199254740992, and 120.0 beside 120
    // shows whether the written form of a number is kept.
    Global.profile.customer = Customer.fromJson(
      parseJson(
        '{"id":7,"mobile":9007199254740993,"cow":{"weight":120.0},"feed":[{"number":120},null]}',
      ) as JsonObject,
    );
    Object.assign(Global.profile, { isLogin: true, token: TOKEN, isVip: false });
    await Global.saveProfile();
    const text = localStorage.getItem("profile") ?? "";
    expect(text).toContain('"mobile":9007199254740993');
    expect(text).toContain('"weight":120.0');

    Global.profile = new Profile();
    await Global.init();
    const c = Global.profile.customer;
    // Beyond the safe integer range the value comes back as a bigint, hence the n suffix.
    expect(c?.mobile).toBe(9007199254740993n);
    expect([numberText(c?.cow?.weight), numberText(c?.feed?.[0]?.number)]).toEqual([
      "120.0",
      "120",
    ]);
    expect(c?.feed?.[1]).toBeUndefined();
    expect([Global.profile.isLogin, Global.profile.token]).toEqual([true, TOKEN]);
    expect(lines).toEqual([]);
  });

  it("starts empty when nothing is saved", async () => {
    await Global.init();
    expect(Global.profile).toEqual(new Profile());
    expect(lines).toEqual([]);
  });

  // The first row lacks its closing brace and fails in parsing. The last two parse well but are no
  // objects, so init rejects them itself. Each text carries the token, which must not show up in
  // the report.
  it.each([
    ["not JSON", `{"token":"${TOKEN}"`],
    ["a wrong kind inside", `{"customer":{"mobile":"13800000000"},"token":"${TOKEN}"}`],
    ["a JSON array", `["${TOKEN}"]`],
    ["a JSON text", `"${TOKEN}"`],
  ])("reports a saved profile that is %s and starts empty", async (_name, text) => {
    localStorage.setItem("profile", text);
    await Global.init();
    expect(Global.profile).toEqual(new Profile());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^读取用户信息失败: /);
  });

  it("reports a store that rejects on read, without the token, and starts empty", async () => {
    localStorage.setItem("profile", `{"token":"${TOKEN}"}`);
    // The store's own message quotes the token here, so the expected line proves that only the
    // error's name gets through.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException(`cannot read {"token":"${TOKEN}"}`, "SecurityError");
    });
    await Global.init();
    expect(Global.profile).toEqual(new Profile());
    expect(lines).toEqual(["读取用户信息失败: preferences: the store refused (SecurityError)"]);
  });

  it("saves nothing while a page is drawn from a stand-in, and puts the real session back", async () => {
    Global.profile = Profile.fromJson(
      parseJson(`{"customer":{"id":7},"isLogin":true,"token":"${TOKEN}"}`) as JsonObject,
    );
    await Global.saveProfile();
    const saved = localStorage.getItem("profile");
    const real = Global.profile;
    // The draw throws on purpose: the real session has to return on the failure path too, which
    // the finally in withStandIn provides.
    expect(() =>
      Global.withStandIn(new Profile(), () => {
        expect(Global.profile).not.toBe(real);
        void Global.saveProfile();
        throw new Error("render failed");
      }),
    ).toThrow("render failed");
    expect(Global.profile).toBe(real);
    expect(localStorage.getItem("profile")).toBe(saved);
    // Saves go through again once the real session is back.
    Global.profile.isVip = true;
    // Had the flag stayed set, this save would return early and the stored text would lack isVip.
    await Global.saveProfile();
    expect(localStorage.getItem("profile")).toContain('"isVip":true');
  });
});
