/*
 * Drives a real page stack in a simulated DOM and checks what a user meets: the page on top, the
 * text and focus that survive a visit elsewhere, and where a step back leads. The router finds a
 * path's builder, the navigator stacks the built page, and the back stack mirrors pages and
 * overlays in the browser history. A pushed page is on top at once, but its history entry, the
 * inert state of the page below and the moved focus come a frame later and must be awaited.
 * Back-stack and overlay state lives in modules shared by all cases, so it is reset before each
 * one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tapOutside } from "../../test/tap_outside";
import { TitleBar } from "../components/back_appbar";
import { showModalBottomSheet } from "../components/bottom_sheet";
import { showDialog } from "../components/dialog";
import { OverlayHost, resetOverlays } from "../components/overlay_host";
import { Handler, Router } from "./application";
import { goBack, resetBackStack } from "./back_stack";
import { lazyHandler, prefetchLazyPages } from "./lazy_page";
import { Navigator, navigatorKey } from "./navigator";

/**
 * Counts page instances rather than renders, because the state initializer that raises it runs
 * once per mounted component.
 */
let mounts = 0;

function NotePage({ name }: { name: string }) {
  // Each instance gets its own serial number, so two pages of one path can be told apart.
  const [serial] = useState(() => ++mounts);
  return (
    <div data-testid={`page-${name}`} data-serial={serial}>
      <TitleBar title={name} />
      <input aria-label={`note-${name}`} />
    </div>
  );
}

/** A page that puts the cursor in its own field as it opens. */
function FieldPage() {
  const field = useRef<HTMLInputElement>(null);
  // Effects run after the page is mounted, so this focus competes with the one the navigator gives
  // a pushed page after its first frame.
  useEffect(() => field.current?.focus(), []);
  return <input ref={field} aria-label="note-field" />;
}

/**
 * The first page is named "first" and has no route, so it can be told apart from the "/home"
 * route's page once the stack has been replaced.
 */
function setUp() {
  const router = new Router();
  router.define("/home", new Handler(() => <NotePage name="home" />));
  router.define("/team", new Handler(() => <NotePage name="team" />));
  router.define("/field", new Handler(() => <FieldPage />));
  // Mounting must come before any navigation: the navigator fills navigatorKey in a layout effect,
  // and until then the router's calls silently do nothing.
  render(
    <div>
      <Navigator
        home={() => <NotePage name="first" />}
        onGenerateRoute={(p) => router.generator(p)}
      />
      <OverlayHost />
    </div>,
  );
  return router;
}

/**
 * Lists pages in document order, which is the stack order from the bottom up. A page without a
 * "page-" test id, such as the field page, is not counted.
 */
const slots = () => [...document.querySelectorAll("[data-testid^=page-]")];
/** The top page's own controls: covered pages are inert, which jsdom's roles do not see. */
const onTop = () => within(document.querySelector("[data-top]") as HTMLElement);
/**
 * Gives undefined when the top page holds no test id, as while a lazy page still shows its
 * spinner.
 */
const topName = () =>
  document.querySelector("[data-top] [data-testid]")?.getAttribute("data-testid");
/** A push or an opening overlay adds its history entry once its first frame is drawn. */
const historyDepth = (depth: number) =>
  waitFor(() => expect(history.state).toMatchObject({ quillomarDepth: depth }));
/**
 * Call this before the step that moves the history, or the event may be missed. The navigator
 * added its own listener on mounting, so that one runs first and the stack has already been
 * changed when the promise resolves.
 */
const popstate = () =>
  new Promise<void>((r) => window.addEventListener("popstate", () => r(), { once: true }));

beforeEach(() => {
  mounts = 0;
  // Also cancels a history sync still waiting for its frame, which would otherwise run in the
  // middle of the next case. The browser's own entries are not removed.
  resetBackStack();
  resetOverlays();
});
afterEach(() => {
  resetOverlays();
  vi.restoreAllMocks();
});

describe("Navigator", () => {
  it("keeps the page below mounted and inert with what was typed, and shows it again on pop", async () => {
    const router = setUp();
    const note = screen.getByLabelText("note-first") as HTMLInputElement;
    fireEvent.input(note, { target: { value: "牧场 42" } });
    // The focus has to be here before the push, which records the active element on the entry it
    // is about to cover.
    note.focus();
    act(() => router.navigateTo("/team"));
    expect(topName()).toBe("page-team");
    expect(note.isConnected).toBe(true);
    // Covered once the pushed page's first frame is drawn.
    await waitFor(() => expect(note.closest("[inert]")).not.toBeNull());
    expect(note.closest("[aria-hidden]")).toBeNull();
    // The focus goes with the pushed page once it is drawn, and comes back to the field on the
    // way back.
    await waitFor(() => expect(document.activeElement).toBe(document.querySelector("[data-top]")));
    act(() => router.pop());
    expect(topName()).toBe("page-first");
    // No waiting here: an uncovered page gives the focus back in a layout effect, while a pushed
    // page takes it a frame later.
    expect(document.activeElement).toBe(note);
    expect((screen.getByLabelText("note-first") as HTMLInputElement).value).toBe("牧场 42");
    // The same DOM node, not just the same text, shows that the page was kept and not built again.
    expect(screen.getByLabelText("note-first")).toBe(note);
  });

  it("leaves the focus in the field a pushed page focused itself, and gives it back on pop", async () => {
    const router = setUp();
    const note = screen.getByLabelText("note-first");
    note.focus();
    act(() => router.navigateTo("/field"));
    const field = onTop().getByLabelText("note-field");
    // The navigator leaves the focus alone when the active element is already inside the pushed
    // page.
    await waitFor(() => expect(document.activeElement).toBe(field));
    // One frame later the page's own focus still stands.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
    expect(document.activeElement).toBe(field);
    act(() => router.pop());
    expect(document.activeElement).toBe(note);
  });

  it("gives two pages for two pushes of one path", () => {
    const router = setUp();
    act(() => router.navigateTo("/team"));
    act(() => router.navigateTo("/team"));
    // With the first page as serial 1, the two pushes give "2" and "3"; a reused page would repeat
    // a number.
    const teams = screen.getAllByTestId("page-team").map((el) => el.dataset.serial);
    expect(teams).toHaveLength(2);
    expect(new Set(teams).size).toBe(2);
  });

  it("leaves one page after a clear-stack navigation", () => {
    const router = setUp();
    act(() => router.navigateTo("/team"));
    act(() => router.navigateTo("/team"));
    // The stack goes from three entries to one, and the first page is dropped with the others. The
    // pop below then finds a single entry and leaves it.
    act(() => router.navigateTo("/home", { clearStack: true, transition: "fadeIn" }));
    expect(slots().map((el) => el.getAttribute("data-testid"))).toEqual(["page-home"]);
    act(() => router.pop());
    expect(topName()).toBe("page-home");
  });

  it("ignores a path nobody defined and a query string after a defined one", () => {
    const router = setUp();
    act(() => router.navigateTo("/nowhere"));
    expect(slots()).toHaveLength(1);
    // The navigator cuts the path at "?" before asking the router, whose map matches whole paths:
    // "/team?id=7" is looked up as "/team".
    act(() => router.navigateTo("/team?id=7"));
    expect(topName()).toBe("page-team");
  });

  it("pops the page through the title bar's back arrow", () => {
    const router = setUp();
    act(() => router.navigateTo("/team"));
    const team = screen.getByTestId("page-team");
    // Searched inside the team page because the page below is still mounted with an arrow of its
    // own.
    fireEvent.click(team.querySelector("button[aria-label='返回']") as Element);
    expect(slots().map((el) => el.getAttribute("data-testid"))).toEqual(["page-first"]);
    // On the first page the arrow has nothing to pop.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(slots()).toHaveLength(1);
  });

  it.each([
    ["dialog", () => showDialog<string>(() => <p>sure?</p>)],
    ["sheet", () => showModalBottomSheet(() => <p>sure?</p>)],
  ])("closes an open %s on back before it pops a page", async (_kind, open) => {
    const router = setUp();
    act(() => router.navigateTo("/team"));
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = open();
    });
    expect(screen.getByText("sure?")).toBeTruthy();
    // Overlays are taken before pages, so three calls in a row close the overlay, pop the team
    // page, and then find nothing left to undo.
    act(() => goBack());
    expect(screen.queryByText("sure?")).toBeNull();
    await expect(answer).resolves.toBeUndefined();
    expect(topName()).toBe("page-team");
    act(() => goBack());
    expect(topName()).toBe("page-first");
    // The last page stays: in a browser, leaving is the browser's own business.
    act(() => goBack());
    expect(slots()).toHaveLength(1);
  });

  it("follows the browser's back: the dialog first, then the page", async () => {
    const router = setUp();
    act(() => router.navigateTo("/team"));
    act(() => void showDialog(() => <p>sure?</p>));
    // The page and the dialog make two entries, written together after a frame. Going back before
    // they exist would leave the app's entries out of the step.
    await historyDepth(2);
    let landed = popstate();
    history.back();
    // Landing on depth 1 from 2 is one step and closes the dialog; landing on 0 from 1 later pops
    // the page.
    await act(() => landed);
    expect(screen.queryByText("sure?")).toBeNull();
    expect(topName()).toBe("page-team");
    landed = popstate();
    history.back();
    await act(() => landed);
    expect(topName()).toBe("page-first");
  });

  it("winds the browser history back when a page pops by itself", async () => {
    const router = setUp();
    act(() => router.navigateTo("/team"));
    await historyDepth(1);
    const landed = popstate();
    // The pop leaves the history one entry too deep, so the back stack calls history.go(-1) itself
    // and marks the coming popstate as its own.
    act(() => router.pop());
    await act(() => landed);
    // Our own rewind is not a second back: the first page stays.
    expect(slots()).toHaveLength(1);
    expect(history.state?.quillomarDepth ?? 0).toBe(0);
  });

  it("keeps one history entry per page when a dialog's answer opens a page", async () => {
    const router = setUp();
    act(() => {
      void showDialog<boolean>((close) => (
        <button type="button" onClick={() => close(true)}>
          go
        </button>
      )).then((go) => go && router.navigateTo("/team"));
    });
    await historyDepth(1);
    // Closing the dialog rewinds from 1 to 0 while the page it opens needs depth 1 again. No entry
    // is pushed while the rewind is under way, so the new one follows after it has landed.
    const rewound = popstate();
    fireEvent.click(screen.getByText("go"));
    await act(() => rewound);
    expect(topName()).toBe("page-team");
    await historyDepth(1);
    const landed = popstate();
    // One step must be enough to leave the page, which shows that the dialog's entry did not stay
    // behind.
    history.back();
    await act(() => landed);
    expect(topName()).toBe("page-first");
  });

  it("answers the dialog with what close was given, or undefined on a tap outside", async () => {
    setUp();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => (
        <button type="button" onClick={() => close("好")}>
          ok
        </button>
      ));
    });
    fireEvent.click(screen.getByText("ok"));
    await expect(answer).resolves.toBe("好");
    act(() => {
      answer = showDialog<string>(() => <p>sure?</p>);
    });
    await tapOutside();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText("sure?")).toBeNull();
  });

  it("is reachable through the navigator key from outside any screen", () => {
    setUp();
    act(() => navigatorKey.current?.pushNamed("/team"));
    expect(topName()).toBe("page-team");
    // A function is called once by the push and its result is kept as the page; a ready element
    // would be taken as it is.
    act(() => navigatorKey.current?.push(() => <NotePage name="web" />));
    expect(topName()).toBe("page-web");
  });
});

describe("route arguments", () => {
  it("hands what the caller pushed to the route's builder, and {} when it pushed nothing", () => {
    const router = new Router();
    const seen: unknown[] = [];
    router.define(
      "/notice",
      new Handler((args) => {
        // The builder runs during the push and not on each render, so two pushes leave exactly two
        // records.
        seen.push(args);
        return <NotePage name={String(args.id ?? "none")} />;
      }),
    );
    render(
      <Navigator
        home={() => <NotePage name="first" />}
        onGenerateRoute={(p) => router.generator(p)}
      />,
    );
    act(() => router.navigateTo("/notice", { arguments: { id: 42 } }));
    expect(topName()).toBe("page-42");
    act(() => router.pop());
    act(() => router.navigateTo("/notice"));
    expect(seen).toEqual([{ id: 42 }, {}]);
  });
});

/**
 * Throws when rendered, not when its element is created, so the push itself succeeds and the error
 * reaches the boundary around that page's slot.
 */
function Broken(): never {
  throw new Error("bad record");
}

describe("a page that fails while it renders", () => {
  it("shows a plain message on that page only, logs it, and goes back to the page below", () => {
    const errors = vi.spyOn(console, "warn").mockImplementation(() => {});
    const router = setUp();
    const note = screen.getByLabelText("note-first") as HTMLInputElement;
    fireEvent.input(note, { target: { value: "牧场 42" } });
    act(() => router.push(<Broken />));
    const fault = screen.getByRole("alert");
    expect(fault.textContent).toContain("页面出错了");
    expect(fault.closest("[data-top]")).not.toBeNull();
    expect(errors.mock.calls.flat().join(" ")).toContain("bad record");
    // The page below keeps its own arrow with the same label, so the search is limited to the top
    // slot.
    fireEvent.click(onTop().getByRole("button", { name: "返回" }));
    expect(topName()).toBe("page-first");
    expect((screen.getByLabelText("note-first") as HTMLInputElement).value).toBe("牧场 42");
  });

  it("on the first page offers to build it again", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A flag, not a count of throws, so it doesn't matter how often the page is rendered before
    // the retry.
    let fail = true;
    function Flaky() {
      if (fail) throw new Error("once");
      return <NotePage name="first" />;
    }
    // The bottom entry gets no back action, as there is no page to return to.
    render(<Navigator home={() => <Flaky />} onGenerateRoute={() => undefined} />);
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(topName()).toBe("page-first");
  });
});

describe("lazy routes", () => {
  /** A navigator on the page "first" whose "/team" page is loaded by `load` on each try. */
  function teamRouter(load: () => void): Router {
    const router = new Router();
    router.define(
      "/team",
      lazyHandler(async () => {
        // A throw in here rejects the promise, just as a failed dynamic import would.
        load();
        return { TeamPage: () => <NotePage name="team" /> };
      }, "TeamPage"),
    );
    render(
      <Navigator
        home={() => <NotePage name="first" />}
        onGenerateRoute={(p) => router.generator(p)}
      />,
    );
    return router;
  }

  it("shows a spinner while the page loads, then the page; a second visit needs no loading", async () => {
    let loads = 0;
    const router = teamRouter(() => {
      loads += 1;
    });
    act(() => router.navigateTo("/team"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByTestId("page-team")).toBeTruthy();
    act(() => router.pop());
    act(() => router.navigateTo("/team"));
    // The handler keeps the loaded component, so the second visit has it in its first render and
    // needs no wait.
    expect(topName()).toBe("page-team");
    expect(loads).toBe(1);
  });

  it("a chunk that cannot load shows the page's fault message, and the next visit tries again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let online = false;
    const router = teamRouter(() => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
    });
    act(() => router.navigateTo("/team"));
    expect((await screen.findByRole("alert")).textContent).toContain("页面出错了");
    fireEvent.click(onTop().getByRole("button", { name: "返回" }));
    expect(topName()).toBe("page-first");
    online = true;
    // The failed load stored nothing in the handler, and this push mounts a new instance with no
    // failure in its state, so the loader is called again.
    act(() => router.navigateTo("/team"));
    expect(await screen.findByTestId("page-team")).toBeTruthy();
  });

  it("prefetch draws a page declared warm once, hidden behind the frame's pages, and takes it away", async () => {
    const drawn: { warm: (string | null)[]; cold: number } = { warm: [], cold: 0 };
    function WarmPage() {
      // Where it is drawn: inside the host, kept from taps and screen readers.
      const [where] = useState(() => document.querySelector(".frame > [aria-hidden]")?.tagName);
      // Adds one record per render, so a single "DIV" shows both the place and that it was drawn
      // once.
      drawn.warm.push(where ?? null);
      return <p>warm</p>;
    }
    function ColdPage() {
      drawn.cold += 1;
      return <p>cold</p>;
    }
    // The returned handlers are not needed: the call itself puts the loader on the lists that the
    // prefetch walks through.
    lazyHandler(async () => ({ WarmPage }), "WarmPage", { warm: true });
    lazyHandler(async () => ({ ColdPage }), "ColdPage");
    // The frame must be in the document, because the warm page looks up its place from there.
    const frame = document.body.appendChild(document.createElement("div"));
    frame.className = "frame";
    frame.appendChild(document.createElement("main"));
    // The lists also hold the loaders of the cases above, so the checks below look at this case's
    // own two pages.
    await prefetchLazyPages(frame);
    expect(drawn).toEqual({ warm: ["DIV"], cold: 0 });
    // The hidden host is gone again, and what the frame held before is untouched.
    expect(frame.innerHTML).toBe("<main></main>");
    frame.remove();
  });
});
