/*
 * Opens a sheet in the overlay host and changes a fake visual viewport under it, as an on-screen
 * keyboard would. The sheet's bottom offset must follow each resize event.
 */
import { act, render, screen } from "@testing-library/preact";
import { afterEach, expect, it } from "vitest";
import { showModalBottomSheet } from "./bottom_sheet";
import { OverlayHost, resetOverlays } from "./overlay_host";

class FakeViewport extends EventTarget {
  height = 667;
  offsetTop = 0;
}

afterEach(() => {
  resetOverlays();
  Reflect.deleteProperty(window, "visualViewport");
});

it("rises above the on-screen keyboard and settles back when it closes", () => {
  const viewport = new FakeViewport();
  // Configurable, so that the teardown can delete it again.
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
  // The sheet's barrier spans the whole 667-high frame.
  const rect = { bottom: 667 } as DOMRect;
  // Layout is faked for all elements, so the original is put back in the finally even when an
  // assertion fails.
  const original = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = () => rect;
  try {
    render(<OverlayHost />);
    act(() => void showModalBottomSheet(() => <input aria-label="数量" />));
    const sheet = screen.getByRole("dialog");
    expect(sheet.style.bottom).toBe("0px");
    act(() => {
      viewport.height = 400;
      viewport.dispatchEvent(new Event("resize"));
    });
    // The barrier ends at 667 and the viewport at 0 + 400, which leaves 267 covered.
    expect(sheet.style.bottom).toBe("267px");
    act(() => {
      viewport.height = 667;
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(sheet.style.bottom).toBe("0px");
  } finally {
    HTMLElement.prototype.getBoundingClientRect = original;
  }
});
