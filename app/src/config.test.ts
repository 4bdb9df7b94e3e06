/*
 * Exercises the settings schema with hand-made environments, then the real `config` built on
 * import. `read` supplies a fixed origin and version, so the expected defaults don't depend on
 * where the tests run. `problems` turns a refusal into its list of messages, which lets the tests
 * count or name the bad variables.
 */
import { version } from "../package.json";
import { checkApiBaseUrl, config } from "./config";
import { ConfigError, readClientSettings, type SettingsSource } from "./config_schema";

/**
 * Plain http on a LAN address: refused as a configured release address, yet accepted as the
 * default, because fallbacks skip the parsers.
 */
const ORIGIN = "http://192.168.1.10:8080/";
const read = (env: Record<string, unknown>, release = false) =>
  readClientSettings({ env, release, origin: ORIGIN, version: "9.9.9" } satisfies SettingsSource);
/**
 * An empty list means the settings were accepted. Other errors are rethrown, so a crash can't pass
 * for a refusal.
 */
const problems = (env: Record<string, unknown>, release = false): readonly string[] => {
  try {
    read(env, release);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
};

describe("checkApiBaseUrl", () => {
  // Plain http passes for loopback only: the name localhost, `[::1]`, or four numbers starting
  // with 127, hence 127.5.6.7.
  it.each([
    "https://api.example.com/",
    "http://127.0.0.1:8080/",
    "http://127.5.6.7/",
    "http://localhost:3000/",
    "http://[::1]:8080/",
  ])("release build accepts %s", (url) => {
    expect(checkApiBaseUrl(url, true)).toBe(url);
  });

  // The two longer hosts that begin like loopback ones fail because the whole hostname must match.
  // The last row parses as a URL, but the slash is looked for in the text as given.
  it.each([
    ["http://api.example.com/", /not https/],
    ["http://192.168.1.10:8080/", /not https/],
    ["http://127.0.0.1.evil.example/", /not https/],
    ["http://localhost.evil.example/", /not https/],
    ["ftp://127.0.0.1/", /not an http/],
    ["not a url", /not a valid URL/],
    ["https://api.example.com", /must end with "\/"/],
  ])("release build refuses %s", (url, why) => {
    expect(() => checkApiBaseUrl(url, true)).toThrow(why);
  });

  it("development builds take any http address", () => {
    expect(checkApiBaseUrl("http://192.168.1.10:8080/", false)).toBe("http://192.168.1.10:8080/");
  });
});

describe("readClientSettings", () => {
  it("without variables, every address is on the serving origin, even over plain http", () => {
    // `BASE_URL` and `PROD` lack the `VITE_` prefix, so they aren't reported as unknown settings.
    expect(read({ BASE_URL: "./", PROD: true }, true)).toEqual({
      apiBaseUrl: ORIGIN,
      connectTimeout: 30000,
      receiveTimeout: 30000,
      requestTag: "syncTime",
      updateUrl: `${ORIGIN}download/app-release.apk`,
      applicationId: "com.velmora.quillomar",
      placeholderAvatar: "assets/image/2.0x/avatar.png",
      outsidePage: `${ORIGIN}pages/about.html`,
      version: "9.9.9",
    });
  });

  it("takes every variable it is given; an empty one counts as unset", () => {
    const settings = read({
      VITE_API_BASE_URL: "https://api.example.com/",
      VITE_CONNECT_TIMEOUT: "5000",
      VITE_RECEIVE_TIMEOUT: "",
      VITE_UPDATE_URL: "https://cdn.example.com/app-release.apk",
      VITE_PLACEHOLDER_AVATAR: "https://cdn.example.com/a.png",
      VITE_OUTSIDE_PAGE: "https://example.com/about",
    });
    expect(settings).toMatchObject({
      apiBaseUrl: "https://api.example.com/",
      connectTimeout: 5000,
      receiveTimeout: 30000,
      updateUrl: "https://cdn.example.com/app-release.apk",
      placeholderAvatar: "https://cdn.example.com/a.png",
      outsidePage: "https://example.com/about",
    });
  });

  it("names every bad variable at once", () => {
    // Unknown names are gathered before any setting is parsed, so the misspelt one comes first
    // though it is given last. The rest follow the order in which the settings object is built.
    expect(
      problems(
        {
          VITE_API_BASE_URL: "http://api.example.com/",
          VITE_CONNECT_TIMEOUT: "30s",
          VITE_RECEIVE_TIMEOUT: "0",
          VITE_UPDATE_URL: "file:///sdcard/app.apk",
          VITE_OUTSIDE_PAGE: "about",
          VITE_CONECT_TIMEOUT: "5000",
        },
        true,
      ).map((p) => p.split(":")[0]),
    ).toEqual([
      "VITE_CONECT_TIMEOUT",
      "VITE_API_BASE_URL",
      "VITE_CONNECT_TIMEOUT",
      "VITE_RECEIVE_TIMEOUT",
      "VITE_UPDATE_URL",
      "VITE_OUTSIDE_PAGE",
    ]);
  });

  // The first two fail the digits-only pattern; 2147483648 passes it but is one above the upper
  // limit.
  it.each([
    ["a fraction", "1.5"],
    ["a negative number", "-1"],
    ["beyond what a timer can wait", String(2 ** 31)],
  ])("refuses a time-out that is %s", (_case, value) => {
    expect(problems({ VITE_RECEIVE_TIMEOUT: value })).toHaveLength(1);
  });

  // The last two rows share one address, so the release flag alone decides between one problem and
  // none.
  it.each([
    ["https://cdn.example.com/app-release.apk", true, 0],
    ["http://127.0.0.1:8080/download/app-release.apk", true, 0],
    ["http://cdn.example.com/app-release.apk", true, 1],
    ["http://cdn.example.com/app-release.apk", false, 0],
  ])("update address %s in a release build (%s): %i problems", (url, release, count) => {
    expect(problems({ VITE_UPDATE_URL: url }, release)).toHaveLength(count);
  });

  it("hands back a frozen object", () => {
    // The cast drops `readonly` so the assignment compiles; module code is strict, so writing to a
    // frozen property throws instead of being ignored.
    const settings = read({}) as { apiBaseUrl: string };
    expect(() => {
      settings.apiBaseUrl = "https://elsewhere.example/";
    }).toThrow(TypeError);
  });
});

describe("config", () => {
  it("is frozen and carries the version of app/package.json", () => {
    expect(Object.isFrozen(config)).toBe(true);
    expect(config.version).toBe(version);
  });
});
