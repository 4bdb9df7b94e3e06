// "Ask the gateway now" for one order. Until the gateway's query is wired in, it answers that the
// query is not available and changes nothing.
import type { AppContext } from "../../app_context.js";
import { CONSOLE } from "../../game/console_rules.js";
import { Refusal } from "../../game/refusal.js";

export async function queryOrderNow(_ctx: AppContext, _outTradeNo: string): Promise<string> {
  throw new Refusal(CONSOLE.reconcileUnavailable);
}
