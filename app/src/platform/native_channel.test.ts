/*
 * Checks startActivity against a stubbed registerPlugin whose single `plugin` object answers for
 * the channel. The channel is built while native_channel.ts loads, native twin included even in a
 * browser, so the stub has to be in place before that import, and `registered` is filled by then.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, expect, it, vi } from "vitest";
import { PlatformError } from "./platform_error";

const plugin = vi.hoisted(() => ({ invoke: vi.fn() }));
const registered = vi.hoisted(() => [] as string[]);
vi.mock(import("@capacitor/core"), async (original) => ({
  ...(await original()),
  registerPlugin: ((name: string) => {
    registered.push(name);
    return plugin;
  }) as never,
}));

const { startActivity } = await import("./native_channel");

afterEach(() => {
  plugin.invoke.mockReset();
  vi.restoreAllMocks();
});

it("in a browser rejects as unavailable without throwing, and never reaches a plugin", async () => {
  let call: Promise<unknown> | undefined;
  // startActivity is not async, so an error thrown on the way would escape here instead of
  // becoming a rejection.
  expect(() => {
    call = startActivity("7");
  }).not.toThrow();
  await expect(call).rejects.toMatchObject({ facility: "native_channel", kind: "unavailable" });
  expect(plugin.invoke).not.toHaveBeenCalled();
});

it("on the phone goes through the plugin named after the channel; its refusal is typed", async () => {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  plugin.invoke.mockResolvedValueOnce(undefined);
  await startActivity("7");
  expect(registered).toEqual(["start_acticity"]);
  expect(plugin.invoke).toHaveBeenCalledWith({
    method: "startActivity",
    arguments: { userId: "7" },
  });
  // UNIMPLEMENTED is one of the codes toPlatformError maps to unavailable; an unlisted code would
  // give failed.
  plugin.invoke.mockRejectedValueOnce(
    Object.assign(new Error("no such"), { code: "UNIMPLEMENTED" }),
  );
  const failure = await startActivity("7").catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(PlatformError);
  expect(failure).toMatchObject({ kind: "unavailable" });
});
