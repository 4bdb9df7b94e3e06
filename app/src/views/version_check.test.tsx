import type { ServerResponse } from "node:http";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { json } from "../../test/local_http_server";
import { useRequestFixture } from "../../test/request_fixture";
import { tapOutside } from "../../test/tap_outside";
import { Global } from "../common/global";
import { OverlayHost, resetOverlays } from "../components/overlay_host";
import { config } from "../config";
import { browserFiles, type ProgressListener } from "../platform/files";
import { goBack, resetBackStack } from "../routers/back_stack";
import { beginStartup, endStartup, resetStartup } from "../utils/startup";
import { useVersionCheck } from "./version_check";

// The real endpoint against a local server, so every reply form goes the whole way.
const net = useRequestFixture();
const versionAsked = () => net.server.seen.filter((s) => s.path === "/version").length;

/** A download held open by the test: it reports progress and ends when told. */
interface HeldDownload {
  url: string;
  path: string;
  progress: ProgressListener;
  finish(): void;
  fail(error: Error): void;
}

// Spied once for the file: restoring every mock would also undo the fixture's console capture.
const download = vi.spyOn(browserFiles, "download");
vi.spyOn(browserFiles, "createIfMissing").mockResolvedValue();
let held: HeldDownload[];
let installed: [string, string][];
let installAnswer: () => Promise<string>;
let renders: number;
let taps: number;

function Home() {
  renders++;
  useVersionCheck();
  return (
    <button type="button" onClick={() => taps++}>
      仓库
    </button>
  );
}

beforeEach(() => {
  held = [];
  installed = [];
  renders = 0;
  taps = 0;
  installAnswer = async () => "saved";
  Global.version = undefined;
  download.mockImplementation(
    (url, path, progress) =>
      new Promise<void>((finish, fail) => held.push({ url, path, progress, finish, fail })),
  );
});

afterEach(() => {
  resetOverlays();
  resetBackStack();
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

/** Opens the home page with the server announcing `data` (a JSON text; undefined leaves it out). */
async function openHome(data: string | undefined) {
  net.server.handle = json(
    200,
    data === undefined ? '{"code":200}' : `{"code":200,"data":${data}}`,
  );
  const view = render(
    <>
      <Home />
      <OverlayHost />
    </>,
  );
  await waitFor(() => expect(versionAsked()).toBe(1));
  // Let the check finish before looking for its dialog.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return view;
}

describe("the version check", () => {
  it("asks nothing before the first page answers taps, and asks once it does", async () => {
    net.server.handle = json(200, JSON.stringify({ code: 200, data: config.version }));
    beginStartup();
    try {
      render(<Home />);
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(versionAsked()).toBe(0);
      endStartup();
      await waitFor(() => expect(versionAsked()).toBe(1));
    } finally {
      resetStartup();
    }
  });

  it("offers nothing when the announced version is the installed one, and keeps that version", async () => {
    await openHome(JSON.stringify(config.version));
    expect(dialog()).toBeNull();
    expect(Global.version).toBe(config.version);
  });

  it.each([
    ["a lower version", '"0.9.0"'],
    ["a higher version", '"2.0.0"'],
    ["the same version written otherwise", '"1.0"'],
    ["a trailing space", JSON.stringify(`${config.version} `)],
    ["a number", "1.0"],
    ["null", "null"],
    ["no data at all", undefined],
  ])("offers the update for %s", async (_case, announced) => {
    await openHome(announced);
    const shown = screen.getByRole("dialog");
    expect(shown.textContent).toContain("提示");
    expect(shown.textContent).toContain("检测到新版本、请更新");
    expect(screen.getByRole("button", { name: "确认" })).toBeTruthy();
  });

  it.each([
    ["a server error", json(500, "{}")],
    ["a cut connection", (_req: unknown, res: ServerResponse) => res.destroy()],
  ])("ends quietly on %s", async (_case, handler) => {
    net.server.handle = handler;
    render(
      <>
        <Home />
        <OverlayHost />
      </>,
    );
    await waitFor(() => expect(versionAsked()).toBe(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(dialog()).toBeNull();
  });
});

describe("the update dialog", () => {
  it.each([
    ["a tap outside", tapOutside],
    ["the back key", async () => goBack()],
  ])("closes on %s without a download, and does not come back", async (_case, dismiss) => {
    const view = await openHome('"2.0.0"');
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
    expect(versionAsked()).toBe(1);
  });

  it("closes at once on 确认 and downloads under the installed version's name while the page works on", async () => {
    await openHome('"2.0.0"');
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    expect(dialog()).toBeNull();
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].url).toBe(config.updateUrl);
    expect(held[0].path).toBe(`/downloads/Quillomarv${config.version}.apk`);

    // The page still answers taps, and progress redraws it.
    fireEvent.click(screen.getByRole("button", { name: "仓库" }));
    expect(taps).toBe(1);
    const before = renders;
    act(() => held[0].progress(50, 100));
    expect(renders).toBeGreaterThan(before);

    await act(async () => held[0].finish());
    await waitFor(() => expect(installed).toEqual([[held[0].path, "com.velmora.quillomar"]]));
    expect(net.out.lines).toContain("install apk saved");
  });

  it("installs nothing when the download fails, and says why on the console", async () => {
    await openHome('"2.0.0"');
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0].fail(new Error("HTTP 404")));
    expect(installed).toEqual([]);
    expect(net.out.lines).toContain("Error: HTTP 404");
  });

  it("writes the installer's failure on the console", async () => {
    installAnswer = () => Promise.reject(new Error("no installer"));
    await openHome('"2.0.0"');
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0].finish());
    await waitFor(() => expect(net.out.lines).toContain("install apk error: Error: no installer"));
  });

  it("redraws nothing once the home page has gone, and still installs what was confirmed", async () => {
    const view = await openHome('"2.0.0"');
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
    let answer: () => void = () => {};
    net.server.handle = (_req, res) => {
      answer = () => json(200, '{"code":200,"data":"2.0.0"}')(_req, res);
    };
    const view = render(
      <>
        <Home />
        <OverlayHost />
      </>,
    );
    await waitFor(() => expect(versionAsked()).toBe(1));
    view.unmount();
    const host = render(<OverlayHost />);
    await act(async () => {
      answer();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(dialog()).toBeNull();
    host.unmount();
  });
});
