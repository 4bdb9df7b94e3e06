/*
 * Follows an app update from the announcement to the saved file. The server is set up to announce
 * a higher version than the built one and to serve a package written to a temporary directory. The
 * test accepts the dialog, uses the tabs while the download is held back, then lets it go and
 * compares the file's name and bytes.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { snapshot, useJourney } from "./harness.js";

const MOBILE = "13700001111";
// The build's own version (the app reports what app/package.json says).
const BUILT = (
  JSON.parse(readFileSync(new URL("../app/package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;
const ANNOUNCED = "9.9.9";
/**
 * 64 KiB of one repeated byte: the test only compares the content and never installs it.
 */
const PACKAGE = Buffer.alloc(64 * 1024, 7);

let dir = "";
const journey = useJourney(async () => {
  dir = await mkdtemp(join(tmpdir(), "quillomar-update-"));
  const apkPath = join(dir, "app-release.apk");
  await writeFile(apkPath, PACKAGE);
  return { versionText: ANNOUNCED, apkPath };
});

afterAll(async () => {
  // The name is still empty if the setup never got as far as making the directory, and then there
  // is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the update journey", () => {
  it("offers the announced version on the home page, closes on 确认 at once and keeps the tabs working", async () => {
    expect(ANNOUNCED).not.toBe(BUILT);
    const { profile } = await journey.signUp(MOBILE);
    const page = await journey.phonePage({ storage: { profile } });

    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("提示");
    expect(await dialog.innerText()).toContain("检测到新版本、请更新");
    await snapshot(page, "update_dialog");

    // The package is held back until the tabs have been used, so all of it happens mid-download.
    let release: () => void = () => {};
    // The route handler waits on this promise, so the package is not sent on until release() is
    // called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested = false;
    await page.route("**/download/app-release.apk", async (route) => {
      requested = true;
      await held;
      await route.continue();
    });
    // Started before the tap and awaited only after release(), so the download event cannot be
    // missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "确认" }).click();
    // Checked once, without polling: the dialog must be gone right after the tap, not when the
    // download ends.
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => requested).toBe(true);

    for (const name of ["仓库", "我的", "牧场"]) {
      await page.getByRole("tab", { name }).click();
      await expect
        .poll(() => page.getByRole("tab", { name }).getAttribute("aria-selected"))
        .toBe("true");
    }
    await snapshot(page, "update_downloading");
    release();

    // In a browser the package is offered as a file, named after the installed version.
    const saved: Download = await download;
    expect(saved.suggestedFilename()).toBe(`Quillomarv${BUILT}.apk`);
    const path = await saved.path();
    expect(path).toBeTruthy();
    expect((await readFile(path)).equals(PACKAGE)).toBe(true);
    expect(await dialog.count()).toBe(0);
  });
});
