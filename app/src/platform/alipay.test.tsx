import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Capacitor } from "@capacitor/core";
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { json, type LocalServer, startLocalServer } from "../../test/local_http_server";
import { tapOutside } from "../../test/tap_outside";
import { OverlayHost, resetOverlays } from "../components/overlay_host";
import { goBack, resetBackStack } from "../routers/back_stack";
import { ALIPAY_PLUGIN, alipay, alipayPlugin, nativeAlipay, sandboxAlipay } from "./alipay";

// The sandbox gateway lives on the API server; here that is a local test server.
const gateway = vi.hoisted(() => ({ url: "" }));
vi.mock("../config", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../config")>();
  return {
    ...actual,
    config: {
      ...actual.config,
      get apiBaseUrl() {
        return gateway.url;
      },
    },
  };
});

// Tests run from the repository root or from app/; the Android project sits under app/.
const appDir = existsSync("app/android") ? "app" : ".";
const source = (path: string) => readFileSync(join(appDir, "android", "app", path), "utf8");

describe("the Android plugin", () => {
  const plugin = source("src/main/java/com/velmora/quillomar/alipay/AlipayPlugin.java");

  it("is registered under the name the app calls, with its pay method", () => {
    expect(plugin).toContain(`@CapacitorPlugin(name = "${ALIPAY_PLUGIN}")`);
    expect(plugin).toMatch(/@PluginMethod\s+public void pay\(PluginCall call\)/);
    expect(plugin).toContain('call.getString("orderString")');
    for (const key of ["resultStatus", "result", "memo"]) {
      expect(plugin).toContain(`result.put("${key}", text(outcome, "${key}"))`);
    }
    const activity = source("src/main/java/com/velmora/quillomar/MainActivity.java");
    expect(activity).toMatch(/registerPlugin\(AlipayPlugin\.class\);[^}]*super\.onCreate/);
    expect(source("build.gradle")).toMatch(
      /implementation "com\.alipay\.sdk:alipaysdk-android:[\d.]+@aar"/,
    );
    expect(source("src/main/AndroidManifest.xml")).toContain(
      '<package android:name="com.eg.android.AlipayGphone" />',
    );
  });

  it("pays off the UI thread, one payment at a time, refusing without the Alipay app", () => {
    const payMethod = plugin.slice(
      plugin.indexOf("public void pay"),
      plugin.indexOf("handleOnDestroy"),
    );
    expect(payMethod).toMatch(/worker\.execute\(\(\) -> \{[\s\S]*payV2\(orderString, true\)/);
    expect(payMethod).toMatch(/finally \{\s+paying\.set\(false\);/);
    const order = ["hasAlipayApp()", "paying.compareAndSet(false, true)", "worker.execute"].map(
      (s) => payMethod.indexOf(s),
    );
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    expect(payMethod).toContain('"NO_ALIPAY_APP"');
    expect(payMethod).toContain('"PAYMENT_IN_PROGRESS"');
  });

  it("is reached through a plugin of that name, which is unavailable where no host has it", async () => {
    const failure = await nativeAlipay.pay("x").catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: "PlatformError",
      facility: "alipay",
      kind: "unavailable",
    });
    expect((failure as Error).cause).toMatchObject({
      code: "UNIMPLEMENTED",
      message: expect.stringContaining(`"${ALIPAY_PLUGIN}" plugin`),
    });
  });

  it("hands the order string to the plugin and its outcome back as texts", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.spyOn(alipayPlugin, "pay").mockResolvedValue({ resultStatus: "9000", memo: "" });
    try {
      expect(await alipay.pay("order")).toEqual({ resultStatus: "9000", result: "", memo: "" });
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    ["NO_ALIPAY_APP", "unavailable"],
    ["PAYMENT_IN_PROGRESS", "failed"],
    ["PAYMENT_FAILED", "failed"],
  ])("maps the plugin's %s to a %s PlatformError", async (code, kind) => {
    const rejection = Object.assign(new Error(code), { code });
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    const pay = vi.spyOn(alipayPlugin, "pay").mockRejectedValue(rejection);
    try {
      await expect(alipay.pay("order")).rejects.toMatchObject({ kind, cause: rejection });
      expect(pay).toHaveBeenCalledWith({ orderString: "order" });
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe("the browser's sandbox sheet", () => {
  let server: LocalServer;
  const orderString = new URLSearchParams({
    app_id: "9021000100000001",
    biz_content: JSON.stringify({ out_trade_no: "n1", total_amount: "20.00", subject: "VIP月卡" }),
    sign: "c2lnbg==",
  }).toString();

  beforeAll(async () => {
    server = await startLocalServer();
    gateway.url = server.url;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    resetOverlays();
    resetBackStack();
  });

  async function open() {
    render(<OverlayHost />);
    const paying = sandboxAlipay.pay(orderString);
    await screen.findByText("支付宝沙箱");
    // Wrapped, since an async function returning the promise would wait for the payment.
    return { paying };
  }

  it("shows the amount and subject read from the order string", async () => {
    void open();
    expect(await screen.findByText("¥20.00")).toBeTruthy();
    expect(screen.getByText("VIP月卡")).toBeTruthy();
  });

  it.each([
    ["paid by the gateway", '{"code":200,"data":{"out_trade_no":"n1"}}', "9000"],
    ["refused by the gateway", '{"code":411,"data":null,"message":"订单无效"}', "4000"],
    ["an unreadable reply", "<html>", "4000"],
  ])("pays through the sandbox gateway: %s", async (_name, reply, status) => {
    server.handle = json(200, reply);
    const { paying } = await open();
    fireEvent.click(screen.getByText("支付"));
    expect((await paying).resultStatus).toBe(status);
    expect(server.seen).toMatchObject([
      { method: "POST", path: "/dev/alipay/pay", query: [["order_string", orderString]] },
    ]);
    await waitFor(() => expect(screen.queryByText("支付宝沙箱")).toBeNull());
  });

  it.each([
    ["取消", async () => void fireEvent.click(screen.getByText("取消"))],
    ["the back key", async () => goBack()],
    ["a tap outside", tapOutside],
  ])("cancels with 6001 on %s, sending nothing", async (_name, leave) => {
    const { paying } = await open();
    await leave();
    expect(await paying).toMatchObject({ resultStatus: "6001" });
    expect(server.seen).toEqual([]);
    expect(screen.queryByText("支付宝沙箱")).toBeNull();
  });
});
