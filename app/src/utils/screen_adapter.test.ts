/*
 * Checks the scale factors from window size to design size, and when they are written as CSS
 * properties. Tests set a window size, initialise or attach the adapter, then read the properties
 * from the root element or the attached frame. The adapter and the start-up state are shared by
 * the module, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attachScreenAdapter, initScreenAdapter, setHeight, setWidth } from "./screen_adapter";
import { beginStartup, endStartup, resetStartup } from "./startup";

function resize(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event("resize"));
}

/**
 * parseFloat drops the unit, so "0.5px" compares as 0.5.
 */
const prop = (name: string) =>
  Number.parseFloat(document.documentElement.style.getPropertyValue(name));

afterEach(() => {
  resetStartup();
  attachScreenAdapter(undefined);
  document.body.innerHTML = "";
});

describe("screen adapter", () => {
  it("writes px per design unit of 750 x 1334 and follows a resize", () => {
    resize(375, 667);
    initScreenAdapter();
    // 375 / 750 and 667 / 1334 both give 0.5, so 700 design units become 350 px.
    expect([prop("--dw"), prop("--dh")]).toEqual([0.5, 0.5]);
    expect([setWidth(700), setHeight(100)]).toEqual([350, 50]);
    resize(750, 1334);
    expect([prop("--dw"), prop("--dh")]).toEqual([1, 1]);
  });

  it.each([
    ["keeps the height while a field has focus (the keyboard)", true, 667],
    ["takes a smaller height when nothing is being typed", false, 400],
  ])("%s", (_case, typing, height) => {
    resize(375, 667);
    initScreenAdapter();
    const field = document.body.appendChild(document.createElement("input"));
    if (typing) field.focus();
    // Only the height shrinks, as when a keyboard opens. With focus the factor stays 667 / 1334 =
    // 0.5; without it, it drops to 400 / 1334, about 0.3.
    resize(375, 400);
    expect(prop("--frame-height")).toBe(height);
    expect(prop("--dh")).toBeCloseTo(height / 1334);
  });

  it("during a start gives the factors at once but writes them only once it has ended", async () => {
    resize(375, 667);
    const frame = document.body.appendChild(document.createElement("div"));
    beginStartup();
    attachScreenAdapter(frame);
    // index.html's CSS holds the same values meanwhile; writing them would restyle the page.
    expect(frame.style.getPropertyValue("--dw")).toBe("");
    expect(setWidth(700)).toBe(350);
    // A keyboard opened meanwhile does not become the frame's height.
    frame.appendChild(document.createElement("input")).focus();
    resize(375, 400);
    endStartup();
    // Leaves time for a write that need not happen before `endStartup` returns.
    await new Promise((r) => setTimeout(r, 20));
    expect(frame.style.getPropertyValue("--dw")).toBe("0.5px");
    expect(frame.style.getPropertyValue("--frame-height")).toBe("667px");
  });
});
