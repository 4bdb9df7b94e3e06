/*
 * Checks the tab switching of AppPage with the three tab pages replaced by small fakes that count
 * how often they are built. Outside a start all three pages exist from the first render. During a
 * start only the current one does, and the others follow one per idle period, which the tests hand
 * out by hand. The counter is shared by the whole suite, so a test that reads it sets it to zero
 * before rendering.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../test/page_fixture";
import { beginStartup, endStartup, resetStartup } from "../utils/startup";
import { AppPage } from "./home";

const page = pageFixture();

/**
 * The vi.mock calls below are lifted above the imports, so the counter is hoisted with them. It is
 * an object so that a test can reset the count in place.
 */
const built = vi.hoisted(() => ({ count: 0 }));

// Each tab page counts its builds and keeps a typed note, so a remount would show.
function fakePage(name: string) {
  return function FakePage() {
    // The initializer runs once per mount: a re-render leaves the count alone, while a remount
    // raises it.
    const [serial] = useState(() => ++built.count);
    return <input aria-label={name} data-serial={serial} />;
  };
}

vi.mock("./meadow_page/meadow_page", () => ({ MeadowPage: fakePage("meadow") }));
vi.mock("./warehouse_page/warehouse_page", () => ({ WarehousePage: fakePage("warehouse") }));
vi.mock("./user_page/user_page", () => ({ UserPage: fakePage("user") }));

const selected = () =>
  screen.getAllByRole("tab").filter((t) => t.getAttribute("aria-selected") === "true");
/**
 * Goes by aria-hidden, which changes in the same render as the tab. The inert mark follows a frame
 * later, so it would still name the old panel right after a tap.
 */
const shown = () => screen.getAllByRole("tabpanel").filter((p) => !p.hasAttribute("aria-hidden"));

describe("AppPage", () => {
  it("opens on 牧场 with all three pages built at once", () => {
    built.count = 0;
    page.render(<AppPage />);
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["牧场", "仓库", "我的"]);
    expect(selected().map((t) => t.textContent)).toEqual(["牧场"]);
    // No start is under way, so the count is 3 although a single panel shows.
    expect(built.count).toBe(3);
    expect(shown()).toHaveLength(1);
    expect(shown()[0].querySelector("input")?.getAttribute("aria-label")).toBe("meadow");
  });

  it("switches tabs without building any page again", () => {
    built.count = 0;
    page.render(<AppPage />);
    const warehouse = screen.getByLabelText("warehouse") as HTMLInputElement;
    fireEvent.input(warehouse, { target: { value: "12" } });
    // The repeated name covers a tap on the tab that is already current.
    for (const name of ["仓库", "我的", "我的", "仓库"]) {
      fireEvent.click(screen.getByRole("tab", { name }));
      expect(selected().map((t) => t.textContent)).toEqual([name]);
      expect(shown()).toHaveLength(1);
    }
    expect(built.count).toBe(3);
    // Identity and text both matter: the fake input is uncontrolled, so "12" lives only in this
    // DOM element and a rebuilt page would come up empty.
    expect(screen.getByLabelText("warehouse")).toBe(warehouse);
    expect(warehouse.value).toBe("12");
  });

  it("keeps the tabs out of view inert, the one left from the frame after the switch", async () => {
    page.render(<AppPage />);
    // Role queries skip aria-hidden elements by default, so hidden is needed to get all three
    // panels in tab order.
    const panels = () => screen.getAllByRole("tabpanel", { hidden: true });
    const inert = () => panels().map((p) => p.hasAttribute("inert"));
    expect(inert()).toEqual([false, true, true]);
    fireEvent.click(screen.getByRole("tab", { name: "仓库" }));
    // Right after the tap the marks are still those of the first tab, hence the wait.
    await waitFor(() => expect(inert()).toEqual([true, false, true]));
    expect(shown()).toEqual([panels()[1]]);
  });

  describe("during a start", () => {
    // The start state and the stubbed global both outlive a render and would leak into the next
    // test.
    afterEach(() => {
      resetStartup();
      vi.unstubAllGlobals();
    });

    // Idle periods handed out one by one, as the browser would between frames.
    function idlePeriods() {
      const waiting: (() => void)[] = [];
      // push returns the new length, which serves as the numeric handle a caller of
      // requestIdleCallback expects.
      vi.stubGlobal("requestIdleCallback", (run: () => void) => waiting.push(run));
      return {
        // A getter, so each read sees callbacks that were queued after idlePeriods returned.
        get count() {
          return waiting.length;
        },
        // Runs the oldest callback inside act, so the tab it builds is in the document once the
        // promise settles. An empty queue does nothing.
        next: () => act(() => waiting.shift()?.()),
      };
    }

    it("builds 牧场 only, then one other tab per idle period once the page answers taps", async () => {
      const idle = idlePeriods();
      built.count = 0;
      // Must come before the render, or all three pages would be built at once.
      beginStartup();
      page.render(<AppPage />);
      expect(built.count).toBe(1);
      expect(screen.queryByLabelText("warehouse")).toBeNull();
      endStartup();
      // Ending the start builds nothing by itself; the count moves from 1 to 2 only when an idle
      // period runs.
      expect(built.count).toBe(1);
      await idle.next();
      expect(built.count).toBe(2);
      expect(screen.getByLabelText("warehouse")).toBeTruthy();
      await idle.next();
      expect(built.count).toBe(3);
      expect(screen.getByLabelText("user")).toBeTruthy();
    });

    it("builds a tab tapped before its turn at once, and only once", async () => {
      const idle = idlePeriods();
      built.count = 0;
      beginStartup();
      page.render(<AppPage />);
      fireEvent.click(screen.getByRole("tab", { name: "我的" }));
      expect(shown()[0].querySelector("input")?.getAttribute("aria-label")).toBe("user");
      fireEvent.click(screen.getByRole("tab", { name: "牧场" }));
      expect(screen.getByLabelText("user")).toBeTruthy();
      endStartup();
      // Drains the queue however many periods it takes, since a run may queue the next one. The
      // total stays 3: meadow first, user by the tap, warehouse when idle.
      while (idle.count > 0) await idle.next();
      expect(built.count).toBe(3);
    });
  });

  it("names each tab in Chinese for a screen reader", () => {
    page.render(<AppPage />);
    for (const name of ["牧场", "仓库", "我的"]) {
      expect(screen.getByRole("tab", { name })).toBeTruthy();
    }
  });

  it("writes the screen factors on every build", () => {
    page.render(<AppPage />);
    const dw = document.documentElement.style.getPropertyValue("--dw");
    // The factor is window width over the design width of 750, so a window 375 wide would give
    // 0.5. toBeCloseTo compares to two decimals by default.
    expect(Number.parseFloat(dw)).toBeCloseTo(window.innerWidth / 750);
  });
});
