/*
 * Checks which addresses the browser page puts into a frame and how the page is opened and left.
 * Web addresses must reach a sandboxed frame unchanged, while others give an empty view and one
 * console warning. The last test runs under a real Navigator to follow a page being pushed and
 * popped.
 */
import { act, fireEvent, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageFixture } from "../../test/page_fixture";
import { Navigator } from "../routers/navigator";
import { Browser, openBrowser } from "./webview_page";

const page = pageFixture();
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the expected warnings out of the test output while still counting them.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("Browser", () => {
  it.each(["https://example.com/notice/1", "http://127.0.0.1:8080/notice/2?x=1"])(
    "loads %s in a frame that may run scripts but is never the app's origin",
    (url) => {
      page.render(<Browser url={url} title="牧场开张" />);
      expect(screen.getByRole("heading").textContent).toBe("牧场开张");
      const frame = screen.getByTitle("牧场开张") as HTMLIFrameElement;
      expect(frame.getAttribute("src")).toBe(url);
      // Without allow-same-origin the browser gives the framed page an opaque origin, so its
      // scripts cannot reach the app's storage or DOM.
      expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
      expect(warn).not.toHaveBeenCalled();
    },
  );

  // Relative, empty and missing addresses are refused just like the foreign schemes.
  it.each([
    ["javascript:", "javascript:alert(document.cookie)"],
    ["data:", "data:text/html,<script>alert(1)</script>"],
    ["file:", "file:///data/data/app/shared_prefs.xml"],
    ["a relative path", "notice/1"],
    ["an empty address", ""],
    ["no address", undefined],
  ])("shows an empty web view for %s and logs it", (_name, url) => {
    page.render(<Browser url={url} title="通告" />);
    expect(document.querySelector("iframe")).toBeNull();
    expect(screen.getByTestId("empty-web-view")).toBeTruthy();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("is pushed directly and its back arrow returns to the page below as it was", () => {
    page.render(
      <Navigator home={() => <input aria-label="below" />} onGenerateRoute={() => undefined} />,
    );
    const below = screen.getByLabelText("below") as HTMLInputElement;
    // The input is uncontrolled, so the typed text lives only in its DOM element and would be lost
    // if the lower page were built anew.
    fireEvent.input(below, { target: { value: "typed" } });
    act(() => openBrowser("https://example.com/", "页面"));
    expect(screen.getByRole("heading").textContent).toBe("页面");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.queryByRole("heading")).toBeNull();
    expect((screen.getByLabelText("below") as HTMLInputElement).value).toBe("typed");
  });
});
