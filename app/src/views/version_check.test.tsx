import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../test/local_http_server";
import { HttpError } from "../api/http_error";
import { Global } from "../common/global";
import { OverlayHost, resetOverlays } from "../components/overlay_host";
import { config } from "../config";
import { browserFiles, type ProgressListener } from "../platform/files";
import { goBack, resetBackStack } from "../routers/back_stack";
import { getVersionInfo } from "../service/service_method";
import { useVersionCheck } from "./version_check";

vi.mock("../service/service_method", () => ({ getVersionInfo: vi.fn() }));
const announce = vi.mocked(getVersionInfo);

/** A download held open by the test: it reports progress and ends when told. */
interface HeldDownload {
  url: string;
  path: string;
  progress: ProgressListener;
  finish(): void;
  fail(error: Error): void;
}

let held: HeldDownload[];
let installed: [string, string][];
let installAnswer: () => Promise<string>;
let renders: number;
let console_: ReturnType<typeof captureConsole>;

function Home() {
  renders++;
  useVersionCheck();
  return (
    <button type="button" onClick={() => renders++}>
      仓库
    </button>
  );
}

beforeEach(() => {
  announce.mockReset();
  held = [];
  installed = [];
  renders = 0;
  installAnswer = async () => "saved";
  console_ = captureConsole();
  Global.version = undefined;
  vi.spyOn(browserFiles, "download").mockImplementation(
    (url, path, progress) =>
      new Promise<void>((finish, fail) => held.push({ url, path, progress, finish, fail })),
  );
  vi.spyOn(browserFiles, "createIfMissing").mockResolvedValue();
});

afterEach(() => {
  resetOverlays();
  resetBackStack();
  vi.restoreAllMocks();
});

// The installer side the page reaches in a browser build.
vi.mock("../platform/installer", async (original) => {
  const real = await original<typeof import("../platform/installer")>();
  return {
    ...real,
    installer: {
      installApk: (path: string, appId: string) => {
        installed.push([path, appId]);
        return installAnswer();
      },
    },
  };
});

const dialog = () => screen.queryByRole("dialog");

async function openHome(announced: unknown) {
  announce.mockResolvedValue(announced as never);
  const view = render(
    <>
      <Home />
      <OverlayHost />
    </>,
  );
  await waitFor(() => expect(announce).toHaveBeenCalled());
  // Let the check finish before looking for its dialog.
  await act(async () => {});
  return view;
}

describe("the version check", () => {
  it("offers nothing when the announced version is the installed one, and keeps that version", async () => {
    await openHome(config.version);
    expect(dialog()).toBeNull();
    expect(Global.version).toBe(config.version);
  });

  it.each([
    ["a lower version", "0.9.0"],
    ["a higher version", "2.0.0"],
    ["the same version written otherwise", "1.0"],
    ["a trailing space", `${config.version} `],
    ["a number", 1],
    ["null", null],
    ["no data at all", undefined],
  ])("offers the update for %s", async (_case, announced) => {
    await openHome(announced);
    const shown = screen.getByRole("dialog");
    expect(shown.textContent).toContain("提示");
    expect(shown.textContent).toContain("检测到新版本、请更新");
    expect(screen.getByRole("button", { name: "确认" })).toBeTruthy();
  });

  it("ends quietly when the version request fails", async () => {
    announce.mockRejectedValue(new HttpError("NETWORK_ERROR", "网络异常"));
    render(
      <>
        <Home />
        <OverlayHost />
      </>,
    );
    await act(async () => {});
    expect(dialog()).toBeNull();
  });
});

describe("the update dialog", () => {
  it.each([
    ["a tap outside", () => fireEvent.click(screen.getByLabelText("关闭"))],
    ["the back key", () => goBack()],
  ])("closes on %s without a download, and does not come back", async (_case, dismiss) => {
    const view = await openHome("2.0.0");
    await act(async () => dismiss());
    expect(dialog()).toBeNull();
    view.rerender(
      <>
        <Home />
        <OverlayHost />
      </>,
    );
    await act(async () => {});
    expect(dialog()).toBeNull();
    expect(held).toEqual([]);
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it("closes at once on 确认 and downloads under the installed version's name while the page works on", async () => {
    await openHome("2.0.0");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(dialog()).toBeNull();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].url).toBe(config.updateUrl);
    expect(held[0].path).toBe(`/downloads/Quillomarv${config.version}.apk`);

    // The page still answers taps, and progress redraws it.
    const before = renders;
    fireEvent.click(screen.getByRole("button", { name: "仓库" }));
    act(() => held[0].progress(50, 100));
    expect(renders).toBeGreaterThan(before + 1);

    await act(async () => held[0].finish());
    await waitFor(() => expect(installed).toEqual([[held[0].path, "com.velmora.quillomar"]]));
    expect(console_.lines).toContain("install apk saved");
  });

  it("installs nothing when the download fails, and says why on the console", async () => {
    await openHome("2.0.0");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0].fail(new Error("HTTP 404")));
    expect(installed).toEqual([]);
    expect(console_.lines).toContain("Error: HTTP 404");
  });

  it("writes the installer's failure on the console", async () => {
    installAnswer = () => Promise.reject(new Error("no installer"));
    await openHome("2.0.0");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0].finish());
    await waitFor(() => expect(console_.lines).toContain("install apk error: Error: no installer"));
  });

  it("redraws nothing once the home page has gone, and still installs what was confirmed", async () => {
    const view = await openHome("2.0.0");
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(held).toHaveLength(1));
    view.unmount();
    const after = renders;
    act(() => held[0].progress(10, 100));
    await act(async () => held[0].finish());
    expect(renders).toBe(after);
    await waitFor(() => expect(installed).toHaveLength(1));
  });
});

describe("a reply after the page has gone", () => {
  it("shows no dialog", async () => {
    let answer: (value: unknown) => void = () => {};
    announce.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const view = render(
      <>
        <Home />
        <OverlayHost />
      </>,
    );
    view.unmount();
    const host = render(<OverlayHost />);
    await act(async () => {
      answer("2.0.0");
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(announce).toHaveBeenCalled();
    expect(dialog()).toBeNull();
    host.unmount();
  });
});
