import { registerPlugin } from "@capacitor/core";
import { byPlatform } from "./by_platform";
import { toPlatformError, unavailable } from "./platform_error";

/** A named channel into the Android host: a method name with a map of texts. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

/** What the Android host registers for one channel, under the channel's name. */
export interface ChannelPlugin {
  invoke(call: { method: string; arguments: Record<string, string> }): Promise<unknown>;
}

export function nativeMethodChannel(name: string): MethodChannel {
  const plugin = registerPlugin<ChannelPlugin>(name);
  return {
    name,
    async invokeMethod(method, args) {
      try {
        return await plugin.invoke({ method, arguments: args });
      } catch (error) {
        throw toPlatformError("native_channel", error);
      }
    },
  };
}

/** A browser has no host: every call rejects as unavailable. */
export function browserMethodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: (method) => unavailable("native_channel", `"${name}" ${method}`),
  };
}

export function methodChannel(name: string): MethodChannel {
  return byPlatform({ native: nativeMethodChannel(name), browser: browserMethodChannel(name) });
}

export const startActicityChannel = methodChannel("start_acticity");

/** Asks the host to open its native screen for the user; the caller ignores the outcome. */
export function startActivity(userId: string): Promise<unknown> {
  return startActicityChannel.invokeMethod("startActivity", { userId });
}
