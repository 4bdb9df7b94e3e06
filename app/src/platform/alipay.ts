import { registerPlugin } from "@capacitor/core";
import type { PayOutcome } from "./alipay_outcome";
import { payInSandbox } from "./alipay_sandbox";
import { byPlatform } from "./by_platform";

export type { PayOutcome } from "./alipay_outcome";

/** Hands the server's order string to the Alipay app; completes once the user has left it. */
export interface Alipay {
  pay(orderString: string): Promise<PayOutcome>;
}

/** The name our Android plugin (AlipayPlugin.java) is registered under. */
export const ALIPAY_PLUGIN = "Alipay";

interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<Partial<PayOutcome>>;
}

const plugin = registerPlugin<AlipayPlugin>(ALIPAY_PLUGIN);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export const nativeAlipay: Alipay = {
  async pay(orderString) {
    const outcome = await plugin.pay({ orderString });
    return {
      resultStatus: text(outcome?.resultStatus),
      result: text(outcome?.result),
      memo: text(outcome?.memo),
    };
  },
};

/** In a browser a sheet plays the Alipay app and pays through the server's sandbox gateway. */
export const sandboxAlipay: Alipay = { pay: payInSandbox };

export const alipay: Alipay = byPlatform({ native: nativeAlipay, browser: sandboxAlipay });
