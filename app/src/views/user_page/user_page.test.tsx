/*
 * Checks the user tab in three respects: what its head shows for a given session, which route each
 * button pushes, and what signing out leaves behind. Most tests sign in through the page fixture,
 * render the page alone and read the recorded navigation calls. The sign-out test instead installs
 * a real router and navigator, because it must see the actual stack of pages.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../../test/page_fixture";
import { Global } from "../../common/global";
import { DOUBLE_TAP_MS } from "../../components/tap_guard";
import { config } from "../../config";
import { Customer } from "../../models/customer";
import { type JsonObject, parseJson } from "../../models/json";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { Application, Handler, Router } from "../../routers/application";
import { goBack } from "../../routers/back_stack";
import { Navigator } from "../../routers/navigator";
import { UserPage } from "./user_page";

// Stands in for the whole service module, so rendering the page sends no request; this me returns
// undefined when called.
vi.mock("../../service/service_method", () => ({ me: vi.fn() }));

const page = pageFixture();
/**
 * The balance is a JSON string, not a number, so its trailing zero in "12.50" survives parsing and
 * can be expected on screen.
 */
const SIGNED_IN =
  '{"id":7,"name":"牧场主","avatar_pic":"http://pics.test/a.png","wallet":{"balance":"12.50"}}';

describe("UserPage head", () => {
  // A missing name is shown as the literal word "null", and a missing wallet or balance as "0.0".
  // The last row gives no avatar address, which skips the avatar check for that case.
  it.each([
    ["the balance text as sent", SIGNED_IN, "牧场主", "12.50", "http://pics.test/a.png"],
    ["0.0 without a wallet", '{"id":7,"name":"a"}', "a", "0.0", config.outsidePage],
    ["0.0 without a balance", '{"id":7,"name":"a","wallet":{}}', "a", "0.0", config.outsidePage],
    ["null without a name", '{"id":7,"wallet":{"balance":"8.80"}}', "null", "8.80", undefined],
  ])("shows %s", (_case, json, name, balance, avatar) => {
    page.signIn(json);
    page.render(<UserPage />);
    expect(screen.getByTestId("user-name").textContent).toBe(name);
    expect(screen.getByTestId("balance").textContent).toBe(balance);
    expect(screen.getByTestId("balance").parentElement?.textContent).toBe(`余额: ${balance} (元)`);
    if (avatar) expect(screen.getByAltText("头像").getAttribute("src")).toBe(avatar);
  });

  it("follows the session without being opened again", () => {
    page.signIn(SIGNED_IN);
    page.render(<UserPage />);
    const balance = screen.getByTestId("balance");
    // Editing the JSON text changes the two displayed values and leaves the id and avatar as they
    // were.
    const sold = SIGNED_IN.replace("12.50", "3012.00").replace("牧场主", "新名");
    // Assigning the customer notifies the watching head, and act lets the resulting redraw finish
    // before the assertions.
    act(() => {
      read(CustomerChangeNotifier).customer = Customer.fromJson(parseJson(sold) as JsonObject);
    });
    // Finding the very same element proves that the head was updated in place and not mounted
    // anew.
    expect(screen.getByTestId("balance")).toBe(balance);
    expect(balance.textContent).toBe("3012.00");
    expect(screen.getByTestId("user-name").textContent).toBe("新名");
  });
});

describe("UserPage navigation", () => {
  it.each([
    ["VIP", "/user/member"],
    ["会员中心", "/user/member"],
    ["提现", "/user/withdraw"],
    ["我的团队", "/user/team"],
    ["活动中心", "/user/active"],
    ["活动通告", "/user/notice"],
  ])("%s pushes %s", (label, path) => {
    page.signIn(SIGNED_IN);
    page.render(<UserPage />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(page.navigateTo.mock.calls).toEqual([[path]]);
    // VIP and 会员中心 lead to the same route, but only VIP writes this log line first, so the line
    // tells the two handlers apart.
    expect(page.log.mock.calls.some(([line]) => line === "返回上一页")).toBe(label === "VIP");
  });

  it.each(["VIP", "我的团队"])(
    "%s pushes once for a double tap, and again for a later tap",
    (label) => {
      // The clock is moved by hand, so the test needs no real waiting. With D for DOUBLE_TAP_MS,
      // the taps fall at 10000, 10000 + D - 1 and 10000 + 2D - 1: the second is too early, and the
      // third comes a full D after even the ignored one.
      let now = 10_000;
      vi.spyOn(performance, "now").mockImplementation(() => now);
      page.signIn(SIGNED_IN);
      page.render(<UserPage />);
      const button = screen.getByRole("button", { name: label });
      fireEvent.click(button);
      now += DOUBLE_TAP_MS - 1;
      fireEvent.click(button);
      expect(page.navigateTo).toHaveBeenCalledOnce();
      now += DOUBLE_TAP_MS;
      fireEvent.click(button);
      expect(page.navigateTo).toHaveBeenCalledTimes(2);
    },
  );

  it("signs out to the auth page alone: the session is cleared and back cannot return", () => {
    page.signIn(SIGNED_IN);
    // The login flag and token are filled in so that their clearing at sign-out can be observed.
    Global.profile.isLogin = true;
    Global.profile.token = "tok";
    const router = new Router();
    router.define("/user/active", new Handler(() => <div>active</div>));
    router.define("/auth", new Handler(() => <div>auth</div>));
    // The page navigates through this shared router, so it must be in place before the first tap.
    Application.router = router;
    render(<Navigator home={() => <UserPage />} onGenerateRoute={(p) => router.generator(p)} />);
    // The marked element is the page on top; counting its parent's children gives the depth of the
    // stack.
    const top = () => document.querySelector("[data-top]")?.textContent;
    const pages = () => document.querySelector("[data-top]")?.parentElement?.children.length;

    fireEvent.click(screen.getByRole("button", { name: "活动中心" }));
    expect([top(), pages()]).toEqual(["active", 2]);
    // Going back first proves that back works in this setup, so its lack of effect after sign-out
    // means something.
    act(() => goBack());
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    // A stack of one shows that the user page was removed, not merely covered by the auth page.
    expect([top(), pages()]).toEqual(["auth", 1]);
    expect(read(CustomerChangeNotifier).isLogin).toBe(false);
    expect([Global.profile.customer?.id, Global.profile.isLogin, Global.profile.token]).toEqual([
      undefined,
      false,
      "",
    ]);
    act(() => goBack());
    expect([top(), pages()]).toEqual(["auth", 1]);
  });
});
