/*
 * Checks the head strip and the buttons of MeadowPage against a signed-in session, a fake native
 * plugin and a mocked router. The first group signs in different customers and reads the status
 * label, avatar and badge, then changes the customer while the page is open. The second group taps
 * the buttons and looks at what reached the plugin or the router. Failures are built in on both
 * sides, since neither a missing host nor an unrouted path may break the page.
 */
import { Capacitor } from "@capacitor/core";
import { act, fireEvent, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { config } from "../../config";
import { Customer } from "../../models/customer";
import { type JsonObject, parseJson } from "../../models/json";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { MeadowPage } from "./meadow_page";

/**
 * Rejects on each call, as if no host were there. It is hoisted because the mock factory below
 * uses it and is lifted above the imports.
 */
const plugin = vi.hoisted(() => ({
  invoke: vi.fn((_call: unknown) => Promise.reject(new Error("no host"))),
}));
// The rest of the module stays real, so Capacitor can still be spied on in the tap tests.
vi.mock(import("@capacitor/core"), async (original) => ({
  ...(await original()),
  registerPlugin: (() => plugin) as never,
}));
vi.mock("../../service/service_method", () => ({ me: vi.fn(), feeding: vi.fn() }));

const page = pageFixture();
const signIn = (json: string | undefined, isVip?: boolean) => page.signIn(json, isVip);
const openPage = () => page.render(<MeadowPage />);
const customerFrom = (json: string) => Customer.fromJson(parseJson(json) as JsonObject);

const status = () => screen.getByTestId("status").textContent;
/**
 * The data-vip mark sits on the frame around the picture, so the search climbs from the image to
 * it.
 */
const badge = () => screen.getByAltText("vip").closest("[data-vip]");

beforeEach(() => {
  // mockClear forgets the calls but keeps the rejecting implementation.
  plugin.invoke.mockClear();
});

describe("MeadowPage head strip", () => {
  // Only the first stock entry counts, so 35 and 8 show 35. A missing weight or an empty list
  // reads 0, but a first entry without number reads null, because numberText is given undefined
  // there.
  it.each([
    [
      "weight and the first stock, not the sum",
      '{"id":1,"cow":{"weight":120},"feed":[{"number":35},{"number":8}]}',
      "体重:120  牧草:35",
    ],
    [
      "a point-zero weight as sent",
      '{"id":1,"cow":{"weight":120.0},"feed":[{"number":3}]}',
      "体重:120.0  牧草:3",
    ],
    ["an empty feed list", '{"id":1,"cow":{"weight":120},"feed":[]}', "体重:120  牧草:0"],
    ["no feed list", '{"id":1,"cow":{"weight":120}}', "体重:120  牧草:0"],
    [
      "a first entry without number",
      '{"id":1,"cow":{"weight":120},"feed":[{"id":1}]}',
      "体重:120  牧草:null",
    ],
    ["a cow without weight", '{"id":1,"cow":{"id":4},"feed":[{"number":2}]}', "体重:0  牧草:2"],
    ["no cow", '{"id":1,"feed":[{"number":2}]}', "体重:0  牧草:2"],
    ["no customer", undefined, "体重:0  牧草:0"],
  ])("label with %s", (_name, json, expected) => {
    signIn(json);
    openPage();
    expect(status()).toBe(expected);
  });

  it.each([
    [
      "its own picture",
      '{"id":1,"avatar_pic":"https://img.example/a.png"}',
      "https://img.example/a.png",
    ],
    ["the placeholder without avatar_pic", '{"id":1}', config.placeholderAvatar],
    ["the placeholder without a customer", undefined, config.placeholderAvatar],
  ])("avatar shows %s", (_name, json, src) => {
    signIn(json);
    const { container } = openPage();
    // Finding the picture by this class needs CSS module names to come through unchanged under
    // test; the badge's size check relies on the same.
    expect(container.querySelector(".avatar")?.getAttribute("src")).toBe(src);
  });

  // An isVip that was not given counts as no VIP.
  it.each([
    [true, "on", "vipOn"],
    [false, "off", "vipOff"],
    [undefined, "off", "vipOff"],
  ])("badge for isVip %s is %s", (isVip, state, size) => {
    signIn('{"id":1}', isVip);
    openPage();
    expect(badge()?.getAttribute("data-vip")).toBe(state);
    expect(badge()?.classList.contains(size)).toBe(true);
  });

  it("redraws label and badge when the session notifies, without leaving the page", () => {
    signIn('{"id":1,"cow":{"weight":100},"feed":[{"number":35}]}', false);
    openPage();
    // Kept to compare by identity at the end, as a remounted page would have a new root. This
    // local name hides the fixture inside the test.
    const page = screen.getByText("团队").closest("[data-page]");
    // One day ahead, cut to 19 characters, which drops the milliseconds and the Z. Read as local
    // time in a zone 14 hours ahead of UTC, it would still lie 10 hours in the future.
    const future = new Date(Date.now() + 86_400_000).toISOString().slice(0, 19);
    // Assigning the customer notifies the consumers, and act flushes their redraw before the
    // checks.
    act(() => {
      read(CustomerChangeNotifier).customer = customerFrom(
        `{"id":1,"cow":{"weight":112.5},"feed":[{"number":20}],"vip":{"end_time":"${future}"}}`,
      );
    });
    expect(status()).toBe("体重:112.5  牧草:20");
    expect(badge()?.getAttribute("data-vip")).toBe("on");
    expect(screen.getByText("团队").closest("[data-page]")).toBe(page);
  });
});

describe("MeadowPage taps", () => {
  it("sends exactly startActivity with the id as text, and a failure stays quiet", async () => {
    // Only a phone has the host behind the channel.
    const phone = vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    signIn('{"id":7}');
    openPage();
    // The plugin rejects this call, and openNativeScreen drops the error; an unhandled rejection
    // would make the run fail.
    fireEvent.click(screen.getByRole("button", { name: "进入牛棚" }));
    await Promise.resolve();
    expect(plugin.invoke).toHaveBeenCalledTimes(1);
    // The numeric id 7 has to arrive as the text "7", and toStrictEqual also refuses extra keys
    // that hold undefined.
    expect(plugin.invoke.mock.calls[0][0]).toStrictEqual({
      method: "startActivity",
      arguments: { userId: "7" },
    });
    phone.mockRestore();
  });

  it("sends nothing without a signed-in customer", () => {
    signIn(undefined);
    openPage();
    // Without a customer there is no id, and the handler returns before it reaches the channel.
    fireEvent.click(screen.getByRole("button", { name: "进入牛棚" }));
    expect(plugin.invoke).not.toHaveBeenCalled();
  });

  it("names every picture button in Chinese, so a screen reader can say what it does", () => {
    signIn('{"id":1}');
    openPage();
    const names = ["团队", "签到", "活动", "公告", "进入牛棚", "喂食"];
    for (const name of names) expect(screen.getByRole("button", { name })).toBeTruthy();
    // The count catches a button added without a name in the list. The VIP badge is a plain
    // picture and does not count.
    expect(screen.getAllByRole("button")).toHaveLength(names.length);
  });

  it("pushes each shortcut's route, and an unrouted path does not break the page", () => {
    // Throws on each push, so the four taps also show that openRoute catches the error and the
    // next shortcut still works.
    page.navigateTo.mockImplementation(() => {
      throw new Error("no such route");
    });
    signIn('{"id":1}');
    openPage();
    // Each shortcut holds its own tap guard, so quick taps on different buttons all get through.
    for (const name of ["团队", "签到", "活动", "公告"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    expect(page.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      "/user/team",
      "/user/register",
      "/user/active",
      "/user/notice",
    ]);
    expect(status()).toBe("体重:0  牧草:0");
  });
});
