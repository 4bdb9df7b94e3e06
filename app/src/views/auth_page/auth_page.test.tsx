/*
 * Drives the landing page as a user would, inside the real navigator and route table, with the
 * network-facing sign-in calls mocked. `setup` builds a fresh router and page for each test and
 * returns functions that look up the switch, panels and pager in the DOM. Timers and animation
 * frames are faked, so tests step through animations with `ms` and can assert on the moments in
 * between. The groups cover the switch, swiping, the trip to the agreements and back, and the
 * snack bar's lifetime.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/preact";
import { pageFixture } from "../../../test/page_fixture";
import { Customer } from "../../models/customer";
import { Application, Handler, Router } from "../../routers/application";
import { Navigator } from "../../routers/navigator";
import { Routes } from "../../routers/routers";
import { signIn } from "../../service/service_method";
import { AuthPage } from "./auth_page";

// Vitest hoists this above the imports, so the forms get the mocked functions as well. Spreading
// the original keeps the module's other exports real.
vi.mock(import("../../service/service_method"), async (original) => ({
  ...(await original()),
  signIn: vi.fn(),
  signUp: vi.fn(),
  getCode: vi.fn(),
}));

pageFixture();

const WIDTH = 375;
/**
 * Steps the fake clock inside `act`, so renders caused by timers and frames are done before the
 * next assertion. Await it, since promise callbacks also need their turn.
 */
const ms = (n: number) =>
  act(() => {
    vi.advanceTimersByTime(n);
  });

beforeEach(() => {
  // Frames, `performance` and `Date` are faked together so that frame callbacks and clock readings
  // advance in step. Microtasks are not in the list and stay real, so promises still settle.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "setInterval",
      "clearTimeout",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
      "Date",
    ],
  });
  // Gives every element a width of 375 px, which turns swipe distances into known fractions of a
  // page: 150 px is 0.4 and 200 px is about 0.53.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(WIDTH);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The landing page in the app's navigator, with the real route table. */
function setup(configure: (router: Router) => void = () => {}) {
  const router = new Router();
  Routes.configureRoutes(router);
  configure(router);
  // The agreement links navigate through this shared field, so it must hold the same router that
  // the navigator generates its pages from.
  Application.router = router;
  render(<Navigator home={() => <AuthPage />} onGenerateRoute={(p) => router.generator(p)} />);
  const tab = (name: string) => screen.getByRole("tab", { name });
  const selected = () => screen.getByRole("tab", { selected: true }).textContent;
  // A plain selector also finds the panel out of view, which a role query skips because it is
  // `aria-hidden`.
  const panels = () => document.querySelectorAll<HTMLElement>("[role=tabpanel]");
  const track = () => panels()[0].parentElement as HTMLElement;
  const pager = () => track().parentElement as HTMLElement;
  return { tab, selected, panels, track, pager };
}

describe("AuthPage switch", () => {
  it("opens on the sign-in page with 登录 highlighted", () => {
    const { selected, panels } = setup();
    expect(selected()).toBe("登录");
    expect([...panels()].map((p) => p.hasAttribute("inert"))).toEqual([false, true]);
    expect(within(panels()[0]).getByRole("button", { name: "登录" })).toBeTruthy();
    // `hidden: true` is needed because the second panel is `aria-hidden` at this point.
    expect(within(panels()[1]).getByRole("button", { name: "注册", hidden: true })).toBeTruthy();
  });

  it("animates for 500 ms and moves the highlight once past half way", async () => {
    const { tab, selected, track } = setup();
    fireEvent.click(tab("注册"));
    await ms(100);
    expect(selected()).toBe("登录");
    await ms(150);
    expect(selected()).toBe("注册");
    // At 250 ms the highlight has already moved while the track is still on its way. The track
    // holds two pages side by side, so -50% is the second page at rest.
    expect(track().style.transform).not.toBe("translateX(-50%)");
    await ms(300);
    expect(track().style.transform).toBe("translateX(-50%)");
    fireEvent.click(tab("注册")); // already there: the pager stays
    await ms(50);
    expect(track().style.transform).toBe("translateX(-50%)");
    fireEvent.click(tab("登录"));
    await ms(600);
    expect([selected(), track().style.transform]).toEqual(["登录", "translateX(0%)"]);
  });
});

describe("AuthPage swipe", () => {
  // Presses at the first x, then makes one move per further x, waiting `stepMs` before each. The
  // finger stays down until `lift`, so a test can look at the page in mid-drag. The default 300 ms
  // keeps the swipe slow, so distance decides and not speed.
  const swipe = async (pager: HTMLElement, xs: number[], stepMs = 300, y = 300) => {
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: xs[0], clientY: y, button: 0 });
    for (const x of xs.slice(1)) {
      await ms(stepMs);
      fireEvent.pointerMove(pager, { pointerId: 1, clientX: x, clientY: y });
    }
  };
  const lift = (pager: HTMLElement, x: number) =>
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: x, clientY: 300 });

  it("moves the highlight once the swipe is more than half way, before the finger lifts", async () => {
    const { selected, pager, track } = setup();
    await swipe(pager(), [300, 200, 150]);
    expect(selected()).toBe("登录"); // 150 of 375 px
    lift(pager(), 150);
    await ms(400);
    expect([selected(), track().style.transform]).toEqual(["登录", "translateX(0%)"]);
    await swipe(pager(), [300, 250, 100]);
    expect(selected()).toBe("注册"); // 200 of 375 px
    lift(pager(), 100);
    await ms(400);
    expect(track().style.transform).toBe("translateX(-50%)");
    await swipe(pager(), [100, 200, 300]);
    expect(selected()).toBe("登录");
  });

  it("throws a short quick swipe on to the next page", async () => {
    const { selected, pager, track } = setup();
    // 60 px is only 0.16 of a page, but it is covered in 40 ms, or 1.5 px per ms. The slow swipe
    // that falls back above moves 150 px in 600 ms, 0.25 px per ms.
    await swipe(pager(), [300, 270, 240], 20);
    expect(selected()).toBe("登录");
    lift(pager(), 240);
    await ms(400);
    expect([selected(), track().style.transform]).toEqual(["注册", "translateX(-50%)"]);
  });

  it("leaves a vertical drag to the screen's scrolling", async () => {
    const { selected, pager, track } = setup();
    fireEvent.pointerDown(pager(), { pointerId: 2, clientX: 300, clientY: 400, button: 0 });
    // The first move goes 20 px sideways and 300 px up, which settles the gesture as vertical. The
    // next one goes 230 px sideways, more than half a page, and must still be ignored.
    fireEvent.pointerMove(pager(), { pointerId: 2, clientX: 280, clientY: 100 });
    fireEvent.pointerMove(pager(), { pointerId: 2, clientX: 50, clientY: 100 });
    fireEvent.pointerUp(pager(), { pointerId: 2, clientX: 50, clientY: 100 });
    await ms(400);
    // An empty transform shows that the track was never moved; a pager that had sprung back would
    // read "translateX(0%)".
    expect([selected(), track().style.transform]).toEqual(["登录", ""]);
  });

  it("ends on a page when a tap stops the animation half way", async () => {
    const { tab, selected, pager, track } = setup();
    fireEvent.click(tab("注册"));
    await ms(250);
    // The press and release share one point, so there is no swipe to settle the page. Without a
    // settling step the track would rest between the two forms.
    fireEvent.pointerDown(pager(), { pointerId: 3, clientX: 100, clientY: 300, button: 0 });
    fireEvent.pointerUp(pager(), { pointerId: 3, clientX: 100, clientY: 300 });
    await ms(400);
    expect([selected(), track().style.transform]).toEqual(["注册", "translateX(-50%)"]);
  });
});

describe("agreement round trip", () => {
  // The second link and the bar of the page it opens are worded differently, 隐私政策 and 隐私协议, so
  // each case lists both.
  it.each([
    [0, "《用户协议》", "用户协议"],
    [1, "《隐私政策》", "隐私协议"],
  ])("from page %i, %s opens %s and back keeps every typed text", async (page, link, bar) => {
    const { tab, panels } = setup();
    const type = (panel: HTMLElement, name: string, text: string) =>
      fireEvent.input(within(panel).getByLabelText(name), { target: { value: text } });
    type(panels()[0], "手机号", "13800000001");
    type(panels()[0], "密码", "signin-pass");
    // Label queries do not skip hidden elements, so the second form can be filled in while its
    // panel is out of view.
    type(panels()[1], "手机号", "13800000002");
    type(panels()[1], "验证码", "654321");
    type(panels()[1], "邀请码", "INV42");
    if (page === 1) {
      fireEvent.click(tab("注册"));
      await ms(600);
    }
    fireEvent.click(within(panels()[page]).getByRole("button", { name: link }));
    await act(() => vi.dynamicImportSettled()); // the agreement pages load on first use
    expect(screen.getByRole("heading", { name: bar })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await ms(10);
    expect(screen.queryByRole("heading", { name: bar })).toBeNull();
    const values = (panel: HTMLElement) =>
      [...panel.querySelectorAll<HTMLInputElement>("input[type=text]")].map((e) => e.value);
    expect(values(panels()[0])).toEqual(["13800000001"]);
    expect(values(panels()[1])).toEqual(["13800000002", "654321", "INV42"]);
    const passwords = [...document.querySelectorAll<HTMLInputElement>("input[type=password]")];
    // In document order: the sign-in password, then the sign-up form's two password fields, which
    // were left empty.
    expect(passwords.map((e) => e.value)).toEqual(["signin-pass", "", ""]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(page ? "注册" : "登录");
  });
});

describe("AuthPage snack bar", () => {
  it("belongs to the landing page: gone with it, nothing left over the home page's tab bar", async () => {
    // A resolved customer makes the sign-in succeed, so the form goes on to "/home", defined below
    // as a minimal page with a tab bar.
    vi.mocked(signIn).mockResolvedValue(Customer.fromJson({ id: 7 }));
    const { panels } = setup((router) =>
      router.define(
        "/home",
        new Handler(() => (
          <div role="tablist">
            <button type="button">牧场</button>
          </div>
        )),
      ),
    );
    const form = panels()[0];
    fireEvent.input(within(form).getByLabelText("手机号"), { target: { value: "13800000000" } });
    fireEvent.input(within(form).getByLabelText("密码"), { target: { value: "secret123" } });
    fireEvent.click(within(form).getByRole("button", { name: "登录" }));
    const snack = screen.getByText("执行登录操作");
    // The parent of the `data-page` element is the frame that also holds the snack bar's host, so
    // the message has to be found inside it.
    const landing = document.querySelector('[data-page="AuthPage"]')?.parentElement;
    expect(landing?.contains(snack)).toBe(true);
    // The first step lets the resolved sign-in continue and navigate; the second gives the change
    // of page time to finish and remove the landing page.
    await ms(0);
    await ms(400);
    expect(screen.getByRole("button", { name: "牧场" })).toBeTruthy();
    expect(document.querySelector('[data-page="AuthPage"]')).toBeNull();
    expect(screen.queryByText("执行登录操作")).toBeNull();
  });
});
