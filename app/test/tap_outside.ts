import { fireEvent, screen } from "@testing-library/preact";
import { BARRIER_ARM_MS } from "../src/components/overlay_host";

/** A finger's tap on the newest dialog's or sheet's backdrop once it has been shown a while. */
export async function tapOutside(): Promise<void> {
  await new Promise((r) => setTimeout(r, BARRIER_ARM_MS + 20));
  const barrier = screen.getAllByRole("button", { name: "关闭" }).at(-1);
  if (!barrier) throw new Error("no dialog or sheet is open");
  fireEvent.pointerDown(barrier);
  fireEvent.click(barrier, { detail: 1 });
}
