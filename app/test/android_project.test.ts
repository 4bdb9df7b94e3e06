// The committed Android project must match what the app needs; a forgotten `npm run android:sync`
// or a manifest edit that weakens the release fails here instead of on a phone.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import { config } from "../src/config";
import { startActicityChannel } from "../src/platform/native_channel";

/**
 * Built from this file's own directory, so the tests read the same files whatever directory they
 * are started from.
 */
const appDir = join(import.meta.dirname, "..");
const androidDir = join(appDir, "android");
const mainDir = join(androidDir, "app/src/main");
const ANDROID_NS = "http://schemas.android.com/apk/res/android";

const read = (path: string): string => readFileSync(path, "utf8");
const readJson = (path: string): Record<string, unknown> => JSON.parse(read(path));

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element.
 * The check turns that into a failure that names the file.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), "application/xml");
  expect(doc.getElementsByTagName("parsererror"), path).toHaveLength(0);
  return doc;
}

/**
 * Looks attributes up by namespace and local name, so the prefix used in the XML does not matter.
 * An absent attribute gives null, which the debuggable check relies on.
 */
const attr = (el: Element, name: string): string | null => el.getAttributeNS(ANDROID_NS, name);

/** Dependencies of the app that carry Android code, as the Capacitor CLI finds them. */
function capacitorPlugins(): string[] {
  const pkg = readJson(join(appDir, "package.json")) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  // Spreading both lists into one object leaves a package named in both only once.
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names
    .filter((name) => {
      // Packages are looked up in the node_modules one level above the app. One that is not
      // installed there makes the read throw, which fails the test.
      const manifest = readJson(join(appDir, "..", "node_modules", name, "package.json")) as {
        capacitor?: { android?: unknown };
      };
      return manifest.capacitor?.android !== undefined;
    })
    .sort();
}

/**
 * Lists files recursively. Entries of `skip` are paths relative to the android directory, so
 * "gradle" drops android/gradle but not a deeper directory of that name, whereas "build" is
 * dropped at any depth.
 */
function filesUnder(dir: string, skip: string[]): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (skip.includes(relative(androidDir, path)) || entry.name === "build") return [];
    return entry.isDirectory() ? filesUnder(path, skip) : [path];
  });
}

describe("plugins", () => {
  it("lists every plugin dependency, and nothing else, in both Gradle files", () => {
    const settings = read(join(androidDir, "capacitor.settings.gradle"));
    const fromSettings = [...settings.matchAll(/node_modules\/(.+?)\/android'\)/g)]
      .map((m) => m[1])
      .filter((name) => name !== "@capacitor/android")
      .sort();
    const plugins = capacitorPlugins();
    // Two empty lists would compare equal, so a search that found no plugins has to fail here
    // first.
    expect(plugins.length).toBeGreaterThan(0);
    expect(fromSettings, "run `npm run android:sync -w app`").toEqual(plugins);

    const build = read(join(androidDir, "app/capacitor.build.gradle"));
    const implemented = [...build.matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1]);
    const projectNames = plugins.map((name) => name.replace("@", "").replace("/", "-"));
    expect(implemented.sort(), "run `npm run android:sync -w app`").toEqual(projectNames.sort());
  });

  it("registers the native channel's plugin, under the channel's name, before the bridge starts", () => {
    const javaDir = join(mainDir, "java/com/velmora/quillomar");
    const plugin = read(join(javaDir, "StartActicityPlugin.java"));
    // The expected name comes from the channel object itself, so renaming either the TypeScript or
    // the Java side alone fails.
    expect(plugin).toContain(`@CapacitorPlugin(name = "${startActicityChannel.name}")`);
    expect(plugin).toMatch(/public void invoke\(PluginCall call\)/);

    const activity = read(join(javaDir, "MainActivity.java"));
    const registered = activity.indexOf("registerPlugin(StartActicityPlugin.class)");
    expect(registered).toBeGreaterThan(-1);
    // Compares positions in the source text, so the registration must be written above
    // super.onCreate. If that call were absent, indexOf would give -1 and this would fail too.
    expect(registered).toBeLessThan(activity.indexOf("super.onCreate("));
  });
});

describe("identity", () => {
  it("is com.velmora.quillomar everywhere, with nothing left of the project template", () => {
    const gradle = read(join(androidDir, "app/build.gradle"));
    // The literal pins the id once; the checks after it compare the other places with the
    // Capacitor config.
    expect(capacitorConfig.appId).toBe("com.velmora.quillomar");
    expect(config.applicationId).toBe(capacitorConfig.appId);
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);

    const leftovers = filesUnder(androidDir, ["app/src/main/assets", ".gradle", "gradle"])
      .filter((path) => /\.(java|kt|xml|gradle|properties)$/.test(path))
      .filter((path) => read(path).includes("com.getcapacitor.myapp"));
    // Comparing with an empty list, rather than checking a count, makes a failure print the
    // offending paths.
    expect(leftovers).toEqual([]);
    expect(existsSync(join(androidDir, "app/src/test"))).toBe(false);
    expect(existsSync(join(androidDir, "app/src/androidTest"))).toBe(false);
  });

  it("reports the version of app/package.json, which the browser build reports too", () => {
    const gradle = read(join(androidDir, "app/build.gradle"));
    // Gradle resolves this path from android/app, so two levels up is the app directory and its
    // package.json.
    expect(gradle).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/versionName appVersion\b/);
    expect(config.version).toBe(readJson(join(appDir, "package.json")).version);
  });

  it("signs a release only with a keystore named by a setting", () => {
    const gradle = read(join(androidDir, "app/build.gradle"));
    expect(gradle).toContain("setting('QUILLOMAR_KEYSTORE')");
    // Matches a password written as a quoted literal; one obtained through a call or a variable
    // passes.
    expect(gradle).not.toMatch(/storePassword\s+['"]/);
    expect(gradle).not.toMatch(/debuggable\s+true/);
    // The m flag ties ^ and $ to single lines, so the ignore rule must stand on a line of its own.
    expect(read(join(androidDir, ".gitignore"))).toMatch(/^\*\.jks$/m);
  });
});

describe("manifest", () => {
  // Parsed while the tests are being collected, so a manifest that is missing or malformed fails
  // before any case in this group runs.
  const manifest = xml(join(mainDir, "AndroidManifest.xml"));
  const application = manifest.getElementsByTagName("application")[0];

  it("asks for exactly the permissions the app uses", () => {
    const permissions = [...manifest.getElementsByTagName("uses-permission")].map((el) =>
      attr(el, "name"),
    );
    // Exact equality works both ways: an added permission fails just as a removed one does. The
    // source manifest is read here, so permissions merged in from libraries do not show.
    expect(permissions.sort()).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.INTERNET",
      "android.permission.REQUEST_INSTALL_PACKAGES",
    ]);
  });

  it("keeps app data out of backups and transfers, and is never debuggable by itself", () => {
    expect(attr(application, "allowBackup")).toBe("false");
    expect(attr(application, "dataExtractionRules")).toBe("@xml/data_extraction_rules");
    const rules = xml(join(mainDir, "res/xml/data_extraction_rules.xml"));
    for (const section of ["cloud-backup", "device-transfer"]) {
      const el = rules.getElementsByTagName(section)[0];
      const excluded = [...el.getElementsByTagName("exclude")].map((e) => e.getAttribute("domain"));
      expect(excluded, section).toContain("root");
      expect(excluded, section).toContain("sharedpref");
      // With no include, the platform starts from its default set and takes the excludes away. An
      // include would change the section into a list of what is copied.
      expect(el.getElementsByTagName("include"), section).toHaveLength(0);
    }
    // Null demands that the attribute be absent, not merely "false", which leaves the choice to
    // the build type.
    expect(attr(application, "debuggable")).toBeNull();
    // Unset means "only when the package is debuggable", which a release never is.
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
  });

  it("shares only the download directory through the FileProvider the installer uses", () => {
    const provider = [...manifest.getElementsByTagName("provider")].find(
      (el) => attr(el, "name") === "androidx.core.content.FileProvider",
    );
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's Gradle placeholder, as written
    const authority = "${applicationId}.fileprovider";
    // The placeholder is compared as literal text, since Gradle fills it in only at build time. If
    // no provider was found, the left side is undefined and the check fails.
    expect(provider && attr(provider, "authorities")).toBe(authority);
    expect(provider && attr(provider, "exported")).toBe("false");
    const paths = xml(join(mainDir, "res/xml/file_paths.xml")).documentElement;
    const entries = [...paths.children].map((el) => [el.tagName, el.getAttribute("path")]);
    // The whole list is compared, so a second shared path of any kind fails, as does a different
    // root for the one entry.
    expect(entries).toEqual([["external-files-path", "."]]);
  });

  it("starts in the page colour", () => {
    const colours = xml(join(mainDir, "res/values/colors.xml"));
    const page = [...colours.getElementsByTagName("color")].find(
      (el) => el.getAttribute("name") === "page_background",
    );
    // Only the resource's text is lower-cased, so the colour in the Capacitor config must itself
    // be written in lower case.
    expect(page?.textContent?.toLowerCase()).toBe(capacitorConfig.backgroundColor);
    const styles = read(join(mainDir, "res/values/styles.xml"));
    // The splash screen and the window both refer to the colour resource checked above, so they
    // cannot drift from it separately.
    expect(styles).toMatch(/name="windowSplashScreenBackground">@color\/page_background</);
    expect(styles).toMatch(/name="android:windowBackground">@color\/page_background</);
  });
});

describe("network security", () => {
  // Gathers the hosts of each domain-config block that permits plain http; an empty result means
  // the base rule has no such exceptions.
  const cleartextDomains = (doc: Document): string[] =>
    [...doc.getElementsByTagName("domain-config")]
      .filter((el) => el.getAttribute("cleartextTrafficPermitted") === "true")
      .flatMap((el) => [...el.getElementsByTagName("domain")].map((d) => d.textContent ?? ""));

  it("is referenced by the manifest and refuses plain http in release", () => {
    const manifest = xml(join(mainDir, "AndroidManifest.xml"));
    const application = manifest.getElementsByTagName("application")[0];
    expect(attr(application, "networkSecurityConfig")).toBe("@xml/network_security_config");
    // Accepts an absent attribute as well as "false"; only an explicit "true" fails.
    expect(attr(application, "usesCleartextTraffic")).not.toBe("true");

    const release = xml(join(mainDir, "res/xml/network_security_config.xml"));
    const base = release.getElementsByTagName("base-config")[0];
    // The base rule covers hosts that no domain-config names, so it and the list of exceptions
    // have to be checked together.
    expect(base.getAttribute("cleartextTrafficPermitted")).toBe("false");
    expect(cleartextDomains(release)).toEqual([]);
  });

  it("allows plain http in debug builds only to this device and the emulator's host", () => {
    const debug = xml(join(androidDir, "app/src/debug/res/xml/network_security_config.xml"));
    const base = debug.getElementsByTagName("base-config")[0];
    expect(base.getAttribute("cleartextTrafficPermitted")).toBe("false");
    expect(cleartextDomains(debug).sort()).toEqual(["10.0.2.2", "127.0.0.1", "localhost"]);
  });
});
