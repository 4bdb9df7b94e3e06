import { Capacitor } from "@capacitor/core";
import { StatusBar } from "@capacitor/status-bar";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showDarkStatusIcons } from "./status_bar";

vi.mock("@capacitor/status-bar", async (original) => ({
  ...(await original<typeof import("@capacitor/status-bar")>()),
  StatusBar: { setStyle: vi.fn(async () => {}) },
}));

afterEach(() => vi.restoreAllMocks());

describe("status bar", () => {
  it("asks the phone for dark icons (the style meant for light backgrounds)", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    await showDarkStatusIcons();
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: "LIGHT" });
  });

  it("does nothing in the browser", async () => {
    vi.mocked(StatusBar.setStyle).mockClear();
    await showDarkStatusIcons();
    expect(StatusBar.setStyle).not.toHaveBeenCalled();
  });
});
