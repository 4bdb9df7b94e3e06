import { Capacitor } from "@capacitor/core";

/**
 * Every bar and page top of the app is light, so the system status bar shows dark icons. In the
 * browser there is no status bar to style.
 */
export async function showDarkStatusIcons(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    // Loaded on demand so the browser build never carries the plugin.
    const { StatusBar, Style } = await import("@capacitor/status-bar");
    // Style.Light means dark content, meant for light backgrounds.
    await StatusBar.setStyle({ style: Style.Light });
  } catch (error) {
    console.warn("状态栏样式设置失败", error);
  }
}
