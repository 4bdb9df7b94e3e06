import { expect, it } from "vitest";
import { startActivity } from "./native_channel";

it("goes through the plugin named after the channel, and rejects without throwing where no host has it", async () => {
  let call: Promise<unknown> | undefined;
  expect(() => {
    call = startActivity("7");
  }).not.toThrow();
  await expect(call).rejects.toMatchObject({
    code: "UNIMPLEMENTED",
    message: expect.stringContaining('"start_acticity" plugin'),
  });
});
