import { registerPlugin } from "@capacitor/core";

/** What the Android host registers for one channel: a method name with a map of texts. */
export interface ChannelPlugin {
  invoke(call: { method: string; arguments: Record<string, string> }): Promise<unknown>;
}

/** A named channel into the host; each channel is one Capacitor plugin on the host side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _plugin: ChannelPlugin,
  ) {}

  invokeMethod(method: string, args: Record<string, string>): Promise<unknown> {
    return this._plugin.invoke({ method, arguments: args });
  }
}

// No web implementation on purpose: in a browser every call rejects as unimplemented.
export const startActicityChannel = new MethodChannel(
  "start_acticity",
  registerPlugin<ChannelPlugin>("StartActicity"),
);

/** Asks the host to open its native screen for the user; the caller ignores the outcome. */
export function startActivity(userId: string): Promise<unknown> {
  return startActicityChannel.invokeMethod("startActivity", { userId });
}
