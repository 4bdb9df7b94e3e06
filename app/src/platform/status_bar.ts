import { LogUtil } from "../utils/log_util";
import { byPlatform } from "./by_platform";
import { toPlatformError } from "./platform_error";

export interface StatusBarStyle {
  /** Dark icons, for the app's light bars and page tops. */
  showDarkIcons(): Promise<void>;
}

export const nativeStatusBar: StatusBarStyle = {
  async showDarkIcons() {
    try {
      // Loaded on demand so the browser build never carries the plugin.
      const { StatusBar, Style } = await import("@capacitor/status-bar");
      // Style.Light means dark content, meant for light backgrounds.
      await StatusBar.setStyle({ style: Style.Light });
    } catch (error) {
      throw toPlatformError("status_bar", error);
    }
  },
};

// A browser draws no status bar of ours: nothing to style.
export const browserStatusBar: StatusBarStyle = {
  async showDarkIcons() {},
};

export const statusBar: StatusBarStyle = byPlatform({
  native: nativeStatusBar,
  browser: browserStatusBar,
});

/** Every bar and page top of the app is light; a refusal only costs the icon colour. */
export async function showDarkStatusIcons(): Promise<void> {
  try {
    await statusBar.showDarkIcons();
  } catch (error) {
    LogUtil.w("状态栏样式设置失败", error);
  }
}
