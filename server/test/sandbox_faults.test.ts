// Faults on request: POST /dev/alipay/faults with a JSON body sets how the sandbox gateway behaves
// from then on; development and this machine only.
import { afterEach, describe, expect, it } from "vitest";
import { approveWithdrawal } from "../src/payouts/payouts.js";
import { listen, makeApp, type TestApp } from "./helpers.js";
import { customerWithBalance } from "./wallet_fixture.js";

let t: TestApp;
afterEach(() => t.app.close());

/**
 * The body goes out as a raw string, so a case can send text that is not JSON at all. inject()
 * takes the peer address from remoteAddress, which lets one test pose as another machine without a
 * real network.
 */
function setFaults(body: string, remoteAddress = "127.0.0.1") {
  return t.app.inject({
    method: "POST",
    url: "/dev/alipay/faults",
    headers: { "content-type": "application/json" },
    payload: body,
    remoteAddress,
  });
}

describe("sandbox faults", () => {
  it("drop notices and fail payouts until set back", async () => {
    t = await makeApp();
    t.ctx.publicUrl = await listen(t);
    const me = await customerWithBalance(t, "13800138000");
    const reply = await setFaults('{"notify": "drop", "transfer": "fail"}');
    expect(reply.json()).toEqual({
      code: 200,
      data: { notify: "drop", transfer: "fail" },
      message: null,
    });

    const order = (await t.post("/alipay/pay", { topup_id: "1" }, me.token)).json().data;
    const paid = (await t.post("/dev/alipay/pay", { order_string: order })).json();
    // With notices dropped, the payment itself still gets an answer, but acknowledged is false and
    // the customer's vip stays null.
    expect(paid.data).toMatchObject({ acknowledged: false });
    expect((await t.post("/me", {}, me.token)).json().data.vip).toBeNull();

    const withdrawal = (
      await t.post("/withdraw", { name: "张三", moblie: "zs@example.com", money: "5" }, me.token)
    ).json().data.id;
    // A failing transfer is reported as the result's status; approveWithdrawal does not throw for
    // it.
    expect(await approveWithdrawal(t.ctx, withdrawal)).toMatchObject({ status: "failed" });

    // One key at a time leaves the other as it was.
    expect((await setFaults('{"transfer": "ok"}')).json().data).toEqual({
      notify: "drop",
      transfer: "ok",
    });
  });

  it.each([
    ["not JSON", "notify=drop"],
    ["an unknown key", '{"sms": "drop"}'],
    ["a key named after an Object member", '{"constructor": "drop"}'],
    ["an unknown value", '{"transfer": "slow"}'],
    ["a list", "[]"],
  ])("refuses %s with 411 and keeps the faults", async (_name, body) => {
    t = await makeApp();
    const reply = await setFaults(body);
    expect(reply.json()).toMatchObject({
      code: 411,
      data: null,
      message: expect.stringContaining("故障设置"),
    });
    // Each case has its own app, so these are the starting values, and a refused body must leave
    // both keys untouched.
    expect(t.ctx.sandbox?.faults).toEqual({ notify: "deliver", transfer: "ok" });
  });

  it("answers only this machine, and does not exist in production", async () => {
    t = await makeApp();
    // Another machine gets the same 404 as production, and the refused call must not have changed
    // the setting either.
    expect((await setFaults('{"notify": "drop"}', "10.0.0.7")).statusCode).toBe(404);
    expect(t.ctx.sandbox?.faults.notify).toBe("deliver");
    // afterEach closes only the app that t holds at the end, so this one is closed before t is
    // replaced.
    await t.app.close();
    t = await makeApp({ dev: false });
    expect((await setFaults('{"notify": "drop"}')).statusCode).toBe(404);
  });
});
