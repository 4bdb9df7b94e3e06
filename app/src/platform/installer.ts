import { byPlatform } from "./by_platform";
import { browserFileStore, type MemoryFiles } from "./files";
import { PlatformError, toPlatformError } from "./platform_error";

export const APK_MIME_TYPE = "application/vnd.android.package-archive";

export interface Installer {
  /**
   * Hands the package at `path` to the system installer and answers with its result text. The
   * system prompt belongs to the platform; its outcome is not awaited.
   */
  installApk(path: string, appId: string): Promise<string>;
}

export const nativeInstaller: Installer = {
  async installApk(path, appId) {
    let id: string;
    try {
      // Loaded on demand so the browser build never carries the plugins.
      const [{ App }, { FileOpener }] = await Promise.all([
        import("@capacitor/app"),
        import("@capawesome-team/capacitor-file-opener"),
      ]);
      id = (await App.getInfo()).id;
      if (id === appId) {
        await FileOpener.openFile({ path, mimeType: APK_MIME_TYPE });
        return "opened";
      }
    } catch (error) {
      throw toPlatformError("installer", error);
    }
    // The opener shares the file through the FileProvider "<package>.fileprovider"; another id
    // would name a provider this package does not have.
    throw new PlatformError("installer", "failed", `this package is ${id}, not ${appId}`);
  },
};

/** A browser cannot install a package; it saves the downloaded file for the user instead. */
export function browserInstaller(store: MemoryFiles): Installer {
  return {
    async installApk(path) {
      const content = store.read(path);
      if (content === undefined)
        throw new PlatformError("installer", "failed", `no file at ${path}`);
      const href = URL.createObjectURL(new Blob([content], { type: APK_MIME_TYPE }));
      const link = document.createElement("a");
      link.href = href;
      link.download = path.slice(path.lastIndexOf("/") + 1);
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      // The browser has taken the address once the click has run; a minute covers slow starts.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      return "saved";
    },
  };
}

export const installer: Installer = byPlatform({
  native: nativeInstaller,
  browser: browserInstaller(browserFileStore),
});
