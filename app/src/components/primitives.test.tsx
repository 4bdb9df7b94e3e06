/*
 * Checks the toast queue, the view of a pending promise and the network picture through what they
 * put on screen. The toast cases run on a fake clock and step to the last millisecond before a
 * change, then over it. Toasts are held outside the component tree, so they are reset after each
 * test along with the clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FutureView, useFuture } from "./future_view";
import { NetworkImage } from "./network_image";
import { resetToasts, showToast, ToastHost } from "./toast";

afterEach(() => {
  resetToasts();
  vi.useRealTimers();
});

describe("showToast", () => {
  it.each([
    [{}, 2000],
    [{ long: true }, 3500],
  ])("with %o stays for %i ms", (options, ms) => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast("签到成功", options));
    act(() => {
      vi.advanceTimersByTime(ms - 1);
    });
    expect(screen.getByRole("status").textContent).toBe("签到成功");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each(["", "  "])("shows nothing for the text %j and keeps the toast on screen", (blank) => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast(blank));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => showToast("一"));
    // The blank call comes 1000 ms into the first toast's 2000. The 1000 ms added below complete
    // that time; a restart would have kept the toast until 3000.
    act(() => {
      vi.advanceTimersByTime(1000);
      showToast(blank);
    });
    expect(screen.getByRole("status").textContent).toBe("一");
    // The blank call did not restart the shown toast's time.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  const at = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  // Gives null when no toast is up, and throws if two are drawn at once, so it also proves that
  // they take turns.
  const shown = () => screen.queryByRole("status")?.textContent ?? null;

  it("queues a newer toast behind the shown one, each for its own full time", () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => showToast("服务器的话"));
    // On the clock: the first toast runs from 0 to 2000. The second, asked for at 1500, waits and
    // runs from 2000 to 5500, so the checks fall at 1999, 2000, 5499 and 5500.
    at(1500);
    act(() => showToast("页面的话", { long: true }));
    at(499);
    expect(shown()).toBe("服务器的话");
    at(1);
    expect(shown()).toBe("页面的话");
    at(3499);
    expect(shown()).toBe("页面的话");
    at(1);
    expect(shown()).toBeNull();
  });

  it("shows the same words said twice once, for the longer of the two times", () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    // One toast of 3500 ms is expected, not 2000 for the first call alone, nor 5500 for two in a
    // row.
    act(() => {
      showToast("验证码错误");
      showToast("验证码错误", { long: true });
    });
    at(3499);
    expect(shown()).toBe("验证码错误");
    at(1);
    expect(shown()).toBeNull();
  });
});

/**
 * `useFuture` gets no dependencies here, so an inline `load` is run on mount and not again on a
 * redraw.
 */
function Loader({ load }: { load: () => Promise<string> }) {
  const future = useFuture(load);
  return <FutureView future={future}>{(text) => <p>{text}</p>}</FutureView>;
}

describe("FutureView", () => {
  it("shows a spinner of stroke width 4, then the content", async () => {
    // Holds the promise's resolver, so the test decides when the loading ends.
    let finish: (v: string) => void = () => {};
    render(<Loader load={() => new Promise((r) => (finish = r))} />);
    expect(screen.getByRole("progressbar").getAttribute("data-stroke-width")).toBe("4");
    await act(async () => finish("120.0"));
    expect(screen.getByText("120.0")).toBeTruthy();
  });

  // The view puts "Error: " before the failure's own text, which is why a real Error shows the
  // word twice. An object without a prototype makes `String` throw, so the fallback text appears.
  it.each([
    [new Error("boom"), "Error: Error: boom"],
    [{ toString: () => "网络异常" }, "Error: 网络异常"],
    [Object.create(null), "Error: [object Object]"],
  ])("shows the failure's text form for %o", async (failure, text) => {
    render(<Loader load={() => Promise.reject(failure)} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("NetworkImage", () => {
  const PLACEHOLDER = 'url("assets/image/2.0x/avatar.png") center / contain no-repeat';

  it("shows its placeholder only while the picture loads and when it fails", () => {
    const { rerender } = render(
      <NetworkImage src="https://pics.example/a.png" alt="头像" placeholder={PLACEHOLDER} />,
    );
    // Looked up afresh on each call, because a failed picture is replaced by a div with the same
    // role and name.
    const picture = () => screen.getByRole("img", { name: "头像" });
    expect(picture().style.background).toContain("avatar.png");
    // Drawn: nothing behind its transparent corners.
    fireEvent.load(picture());
    expect(picture().style.background).toBe("");
    // The loaded mark still holds the first address, so it no longer matches and the placeholder
    // returns.
    rerender(
      <NetworkImage src="https://pics.example/b.png" alt="头像" placeholder={PLACEHOLDER} />,
    );
    expect(picture().style.background).toContain("avatar.png");
    fireEvent.error(picture());
    expect(picture().tagName).toBe("DIV");
    expect(picture().style.background).toContain("avatar.png");
  });
});
