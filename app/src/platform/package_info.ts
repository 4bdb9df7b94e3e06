import { config } from "../config";
import { byPlatform } from "./by_platform";
import { toPlatformError } from "./platform_error";

export interface PackageInfo {
  /** The installed version, as the package reports it ("1.0.0"). */
  version: string;
}

export interface PackageInfoSource {
  getInfo(): Promise<PackageInfo>;
}

export const nativePackageInfo: PackageInfoSource = {
  async getInfo() {
    try {
      // Loaded on demand so the browser build never carries the plugin.
      const { App } = await import("@capacitor/app");
      return { version: (await App.getInfo()).version };
    } catch (error) {
      throw toPlatformError("package_info", error);
    }
  },
};

/** A browser build is its own package: the version it was built with. */
export const browserPackageInfo: PackageInfoSource = {
  async getInfo() {
    return { version: config.version };
  },
};

export const packageInfo: PackageInfoSource = byPlatform({
  native: nativePackageInfo,
  browser: browserPackageInfo,
});
