import { act, fireEvent, render, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../../common/global";
import { config } from "../../config";
import { Customer } from "../../models/customer";
import { type JsonObject, parseJson } from "../../models/json";
import { Profile } from "../../models/profile";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read, resetNotifiers } from "../../notifier/provider";
import { Application, Handler, Router } from "../../routers/application";
import { goBack, resetBackStack } from "../../routers/back_stack";
import { Navigator } from "../../routers/navigator";
import { UserPage } from "./user_page";

vi.mock("../../service/service_method", () => ({ me: vi.fn() }));

const customer = (json: string) => Customer.fromJson(parseJson(json) as JsonObject);
const SIGNED_IN =
  '{"id":7,"name":"牧场主","avatar_pic":"http://pics.test/a.png","wallet":{"balance":"12.50"}}';

function signIn(json: string) {
  Global.profile = new Profile();
  Global.profile.token = "tok";
  read(CustomerChangeNotifier).setCustomer(customer(json));
}

/** The user page as the first page of a real navigator, with a page per route it opens. */
function openPage() {
  const router = new Router();
  const target = (path: string) => new Handler(() => <div data-testid="opened">{path}</div>);
  for (const path of ["/user/member", "/user/team", "/user/active", "/user/notice"]) {
    router.define(path, target(path));
  }
  router.define("/user/withdraw", target("/user/withdraw"));
  router.define("/auth", new Handler(() => <div data-testid="auth">auth</div>));
  Application.router = router;
  render(<Navigator home={() => <UserPage />} onGenerateRoute={(p) => router.generator(p)} />);
}

const top = () => document.querySelector("[data-top]");
const pages = () => document.querySelectorAll("[data-top], [aria-hidden]").length;

beforeEach(() => {
  resetNotifiers();
  resetBackStack();
});

describe("UserPage head", () => {
  it.each([
    ["the balance text as sent", SIGNED_IN, "牧场主", "12.50", "http://pics.test/a.png"],
    ["0.0 without a wallet", '{"id":7,"name":"a"}', "a", "0.0", config.outsidePage],
    ["0.0 without a balance", '{"id":7,"name":"a","wallet":{}}', "a", "0.0", config.outsidePage],
    ["null without a name", '{"id":7,"wallet":{"balance":"8.80"}}', "null", "8.80", undefined],
  ])("shows %s", (_case, json, name, balance, avatar) => {
    signIn(json);
    openPage();
    expect(screen.getByTestId("user-name").textContent).toBe(name);
    expect(screen.getByTestId("balance").textContent).toBe(balance);
    expect(screen.getByTestId("balance").parentElement?.textContent).toBe(`余额: ${balance} (元)`);
    if (avatar) expect(screen.getByAltText("头像").getAttribute("src")).toBe(avatar);
  });

  it("follows the session without being opened again", () => {
    signIn(SIGNED_IN);
    openPage();
    const balance = screen.getByTestId("balance");
    act(() => signIn(SIGNED_IN.replace("12.50", "3012.00").replace("牧场主", "新名")));
    expect(screen.getByTestId("balance")).toBe(balance);
    expect(balance.textContent).toBe("3012.00");
    expect(screen.getByTestId("user-name").textContent).toBe("新名");
  });
});

describe("UserPage navigation", () => {
  it.each([
    ["VIP", "/user/member"],
    ["提现", "/user/withdraw"],
    ["会员中心", "/user/member"],
    ["我的团队", "/user/team"],
    ["活动中心", "/user/active"],
    ["活动通告", "/user/notice"],
  ])("%s pushes %s, and back returns to the user page", (label, path) => {
    signIn(SIGNED_IN);
    openPage();
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(top()?.textContent).toBe(path);
    act(() => goBack());
    expect(top()?.querySelector("[data-page=UserPage]")).not.toBeNull();
  });

  it("signs out to the auth page alone: the session is cleared and back cannot return", () => {
    signIn(SIGNED_IN);
    openPage();
    fireEvent.click(screen.getByRole("button", { name: "活动中心" }));
    act(() => goBack());
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    expect(top()?.textContent).toBe("auth");
    expect(pages()).toBe(1);
    expect(read(CustomerChangeNotifier).isLogin).toBe(false);
    expect([Global.profile.customer?.id, Global.profile.isLogin, Global.profile.token]).toEqual([
      undefined,
      false,
      "",
    ]);
    act(() => goBack());
    expect(top()?.textContent).toBe("auth");
    expect(pages()).toBe(1);
  });
});
