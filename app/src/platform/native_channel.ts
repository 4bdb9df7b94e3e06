import { registerPlugin } from "@capacitor/core";

/** What the Android host registers for one channel: a method name with a map of texts. */
export interface ChannelPlugin {
  invoke(call: { method: string; arguments: Record<string, string> }): Promise<unknown>;
}

/** A named channel into the host: the host registers one Capacitor plugin under the channel's name. */
export class MethodChannel {
  private readonly _plugin: ChannelPlugin;

  constructor(readonly name: string) {
    this._plugin = registerPlugin<ChannelPlugin>(name);
  }

  invokeMethod(method: string, args: Record<string, string>): Promise<unknown> {
    return this._plugin.invoke({ method, arguments: args });
  }
}

// No web implementation on purpose: in a browser every call rejects as unimplemented.
export const startActicityChannel = new MethodChannel("start_acticity");

/** Asks the host to open its native screen for the user; the caller ignores the outcome. */
export function startActivity(userId: string): Promise<unknown> {
  return startActicityChannel.invokeMethod("startActivity", { userId });
}
