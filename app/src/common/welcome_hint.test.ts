/*
 * Checks that the stored first-page hint and the page the app really opens agree. The table feeds
 * the same profile to welcomePageOf and showWelcomePage, since the two make their choice
 * separately and could drift apart. The last test then drives the session notifier and watches the
 * hint change in localStorage.
 */
import type { VNode } from "preact";
import { showWelcomePage } from "../app";
import { Customer } from "../models/customer";
import { type JsonObject, parseJson } from "../models/json";
import { Profile } from "../models/profile";
import { CustomerChangeNotifier } from "../notifier/profile";
import { read, resetNotifiers } from "../notifier/provider";
import { AppPage } from "../views/home";
import { Global } from "./global";
import { WELCOME_HINT_KEY, welcomePageOf } from "./welcome_hint";

const TOKEN = "tok-secret-31";
const hint = () => localStorage.getItem(WELCOME_HINT_KEY);

beforeEach(() => {
  Global.profile = new Profile();
  resetNotifiers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the first-page hint", () => {
  it.each([
    ["nothing saved", "{}", "auth"],
    ["a signed-in customer", `{"customer":{"id":7},"isLogin":true,"token":"${TOKEN}"}`, "home"],
    ["a sign-out's customer without id", '{"customer":{},"isLogin":true}', "auth"],
    ["an id with the flag off", '{"customer":{"id":7},"isLogin":false}', "auth"],
    ["an id without the flag", '{"customer":{"id":7}}', "auth"],
    ["an id of 0", '{"customer":{"id":0},"isLogin":true}', "home"],
  ])("names the page the app starts on for %s", (_case, json, page) => {
    Global.profile = Profile.fromJson(parseJson(json) as JsonObject);
    expect(welcomePageOf(Global.profile)).toBe(page);
    // The element's type is compared without rendering it, so neither page has to mount.
    const chosen = (showWelcomePage() as VNode).type === AppPage ? "home" : "auth";
    expect(chosen).toBe(page);
  });

  it("follows the session as it is saved: home on sign-in, auth on sign-out", async () => {
    const session = read(CustomerChangeNotifier);
    Global.profile.token = TOKEN;
    session.setCustomer(Customer.fromJson(parseJson('{"id":7,"name":"小牧"}') as JsonObject));
    // The hint is written only after the profile write has been awaited, so it is polled for.
    await vi.waitFor(() => expect(hint()).toBe("home"));
    session.clearCustomer();
    await vi.waitFor(() => expect(hint()).toBe("auth"));
  });
});
