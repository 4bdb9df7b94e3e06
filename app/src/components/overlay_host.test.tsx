/*
 * Checks when a tap on the backdrop closes a dialog or a bottom sheet, and where the focus goes as
 * they open and close. Both kinds run through the same cases, each table row supplying the
 * function that opens one. The cases wait on the real clock, so the arming delay passes in full.
 * Open overlays live in module state outside the tree and are therefore cleared after each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { showModalBottomSheet } from "./bottom_sheet";
import { AlertDialog, DialogAction, showDialog } from "./dialog";
import { BARRIER_ARM_MS, OverlayHost, resetOverlays } from "./overlay_host";

afterEach(() => resetOverlays());

const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
const barrier = () => screen.getByRole("button", { name: "关闭" });
const isOpen = () => screen.queryByText("内容") !== null;

describe.each([
  ["a dialog", () => void showDialog(() => <p>内容</p>)],
  ["a bottom sheet", () => void showModalBottomSheet(() => <p>内容</p>)],
])("the backdrop of %s", (_kind, open) => {
  it("keeps it open for the second tap of a double tap, landing as it comes in", async () => {
    render(<OverlayHost />);
    act(open);
    // This press comes before the backdrop is armed, and the barrier remembers that until the
    // click.
    fireEvent.pointerDown(barrier());
    await wait(BARRIER_ARM_MS + 20);
    // The finger lifts after the backdrop was shown: the tap still began before.
    fireEvent.click(barrier(), { detail: 1 });
    expect(isOpen()).toBe(true);
  });

  it("closes it on a tap that starts once it has been shown", async () => {
    render(<OverlayHost />);
    act(open);
    await wait(BARRIER_ARM_MS + 20);
    fireEvent.pointerDown(barrier());
    fireEvent.click(barrier(), { detail: 1 });
    expect(isOpen()).toBe(false);
  });

  it("closes it on a click without a pointer (a screen reader's) once shown, not before", async () => {
    render(<OverlayHost />);
    act(open);
    // Without a `detail` the event carries 0, which the barrier reads as a click with no pointer;
    // only the arming counts then.
    fireEvent.click(barrier());
    expect(isOpen()).toBe(true);
    await wait(BARRIER_ARM_MS + 20);
    fireEvent.click(barrier());
    expect(isOpen()).toBe(false);
  });
});

describe.each([
  [
    "a dialog, named by its title",
    (done: () => void) =>
      showDialog((close) => (
        <AlertDialog
          title="提示"
          content="内容"
          actions={<DialogAction onClick={() => close()}>好</DialogAction>}
        />
      )).then(done),
  ],
  [
    "a sheet, named by its label",
    (done: () => void) =>
      showModalBottomSheet(
        (close) => (
          <button type="button" onClick={close}>
            好
          </button>
        ),
        { label: "提示" },
      ).then(done),
  ],
])("%s", (_kind, open) => {
  it("takes the focus as it opens and gives it back to the opener as it closes", async () => {
    render(
      <>
        <button type="button">打开</button>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByText("打开");
    // Focused before opening, since the element to return to is noted as the overlay mounts.
    opener.focus();
    let closed = false;
    act(() => {
      void open(() => {
        closed = true;
      });
    });
    const dialog = screen.getByRole("dialog", { name: "提示" });
    // Focus moves only after the next frame, hence the wait.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    act(() => void fireEvent.click(screen.getByText("好")));
    // Lets the promise returned on opening settle, so `done` has run before `closed` is read.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(document.activeElement).toBe(opener);
  });
});
