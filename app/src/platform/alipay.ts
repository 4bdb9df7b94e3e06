import { registerPlugin } from "@capacitor/core";
import type { PayOutcome } from "./alipay_outcome";
import { payInSandbox } from "./alipay_sandbox";
import { byPlatform } from "./by_platform";
import { PlatformError, toPlatformError } from "./platform_error";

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

const registered = registerPlugin<AlipayPlugin>(ALIPAY_PLUGIN);

/** The plugin's calls, as a plain object a test can spy on. */
export const alipayPlugin: AlipayPlugin = { pay: (options) => registered.pay(options) };

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export const nativeAlipay: Alipay = {
  async pay(orderString) {
    let outcome: Partial<PayOutcome>;
    try {
      outcome = await alipayPlugin.pay({ orderString });
    } catch (error) {
      // Without the Alipay app there is nothing to pay with; anything else went wrong on the way.
      if ((error as { code?: unknown } | null)?.code === "NO_ALIPAY_APP") {
        throw new PlatformError("alipay", "unavailable", "the Alipay app is not installed", {
          cause: error,
        });
      }
      throw toPlatformError("alipay", error);
    }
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
