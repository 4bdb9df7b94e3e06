import { useEffect, useState } from "preact/hooks";
import { Global } from "../common/global";
import { AlertDialog, DialogAction, showDialog } from "../components/dialog";
import { Spinner } from "../components/spinner";
import { config } from "../config";
import { packageInfo } from "../platform/package_info";
import { getVersionInfo } from "../service/service_method";
import { LogUtil, printLine } from "../utils/log_util";
import { afterStartup } from "../utils/startup";

/**
 * The home page's share of the update: its downloading flag and progress fraction. Once the
 * page has gone, reports of a download still running change nothing and redraw nothing.
 */
export class UpdateState {
  downloading = false;
  progress = 0;
  private _alive = true;

  constructor(private readonly _redraw: () => void) {}

  get alive(): boolean {
    return this._alive;
  }

  set(change: Partial<Pick<UpdateState, "downloading" | "progress">>): void {
    if (!this._alive) return;
    Object.assign(this, change);
    this._redraw();
  }

  dispose(): void {
    this._alive = false;
  }
}

/** Asks the platform for the installed version and keeps it in `Global.version`. */
export async function getPackageInfo(): Promise<string> {
  const { version } = await packageInfo.getInfo();
  Global.version = version;
  return version;
}

/** The update offer; closes at once on "确认", with the download going on behind it. */
export function showDeleteConfirmDialog1(state: UpdateState): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <AlertDialog
      title="提示"
      content={
        state.downloading ? (
          <Spinner strokeWidth={4} trackColor="#eeeeee" value={state.progress} />
        ) : (
          "检测到新版本、请更新"
        )
      }
      actions={
        <DialogAction
          onClick={() => {
            state.set({ downloading: true });
            void installApk(config.updateUrl, state);
            close(true);
          }}
        >
          确认
        </DialogAction>
      }
    />
  ));
}

/** Downloads the package and hands it to the system installer. */
export async function installApk(url: string, state: UpdateState): Promise<void> {
  const file = await downloadAndroid(url, state);
  if (file === undefined) return;
  if (file === "") {
    printLine("make sure the apk file is set");
    return;
  }
  try {
    const { installer } = await import("../platform/installer");
    const answer = await installer.installApk(file, config.applicationId);
    printLine(`install apk ${answer}`);
  } catch (error) {
    printLine(`install apk error: ${error}`);
  }
}

/**
 * Downloads the package into the external storage folder, under the installed version's name,
 * and yields its path; nothing when the download failed.
 */
export async function downloadAndroid(
  url: string,
  state: UpdateState,
): Promise<string | undefined> {
  try {
    // Loaded only once an update is confirmed, so start-up does not carry the download code.
    const { files } = await import("../platform/files");
    const directory = await files.externalStorageDirectory();
    const path = `${directory}/Quillomarv${Global.version}.apk`;
    await files.createIfMissing(path);
    await files.download(url, path, (received, total) => {
      // With no stated length the fraction is unknown; the flag alone says a download is on.
      state.set(
        total > 0 ? { downloading: true, progress: received / total } : { downloading: true },
      );
    });
    state.set({ downloading: false, progress: 0 });
    return path;
  } catch (error) {
    printLine(`${error}`);
    return undefined;
  }
}

/** Compares the installed version with the announced one, as texts; any difference offers the update. */
export async function checkVersion(state: UpdateState): Promise<void> {
  let installed: string;
  let announced: string | undefined;
  try {
    installed = await getPackageInfo();
  } catch (error) {
    // Without the installed version there is nothing to compare; no offer on a guess.
    LogUtil.w("package info unavailable", error);
    return;
  }
  try {
    announced = await getVersionInfo();
  } catch {
    // A failed version request ends the check quietly; the interceptor has said what it says.
    return;
  }
  if (announced === installed || !state.alive) return;
  await showDeleteConfirmDialog1(state);
}

/** Starts the version check once when the home page is created (after the start), without waiting for it. */
export function useVersionCheck(): UpdateState {
  const [, redraw] = useState(0);
  const [state] = useState(() => new UpdateState(() => redraw((n) => n + 1)));
  useEffect(() => {
    // Not before the first page answers taps: its request and its console lines can wait.
    afterStartup("version check", () => {
      if (state.alive) void checkVersion(state);
    });
    return () => state.dispose();
  }, [state]);
  return state;
}
