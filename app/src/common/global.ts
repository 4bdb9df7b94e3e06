import { isJsonObject, JsonKindError, parseJson, stringifyJson } from "../models/json";
import { Profile } from "../models/profile";
import { PlatformError } from "../platform/platform_error";
import { type Preferences, preferences } from "../platform/preferences";
import { LogUtil, printLine } from "../utils/log_util";
import { saveWelcomeHint } from "./welcome_hint";

const PROFILE_KEY = "profile";

/** Holder of the preference store, the session profile and the installed version. */
// biome-ignore lint/complexity/noStaticOnlyClass: every screen reads Global.profile by this name
export class Global {
  private static _prefs: Preferences | undefined;
  static profile: Profile = new Profile();
  static version: string | undefined;
  /**
   * The generation of the session, moved on when it ends (sign-out, another customer): a reply to
   * a request of an ended session must not write its customer or token into the next one.
   */
  static session = 0;
  /** Set while a page is drawn from a stand-in session: nothing may save that one. */
  private static _standIn = false;

  /** Opens the store and loads the saved session; a broken saved copy leaves the session empty. */
  static async init(): Promise<void> {
    Global._prefs = preferences;
    try {
      const text = await Global._prefs.getString(PROFILE_KEY);
      if (text === null) return;
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new JsonKindError(PROFILE_KEY, "an object");
      Global.profile = Profile.fromJson(json);
    } catch (e) {
      // The message only: the saved text holds the bearer token and must not reach the console.
      printLine(`读取用户信息失败: ${describe(e)}`);
    }
  }

  /**
   * Runs `draw` with `standIn` as the session, then puts the real one back: the build rendered
   * the home frame from a stand-in, and taking its nodes over needs the same input. The stand-in
   * holds no token, so no save is made meanwhile.
   */
  static withStandIn<T>(standIn: Profile, draw: () => T): T {
    const real = Global.profile;
    Global.profile = standIn;
    Global._standIn = true;
    try {
      return draw();
    } finally {
      Global.profile = real;
      Global._standIn = false;
    }
  }

  static async saveProfile(): Promise<void> {
    if (Global._standIn) return;
    const prefs = Global._prefs ?? preferences;
    await prefs.setString(PROFILE_KEY, stringifyJson(Global.profile.toJson()));
    saveWelcomeHint(Global.profile);
  }
}

/**
 * Starts a save that nobody awaits. A store that refuses is reported and the session goes on in
 * memory; the next save rewrites the whole profile.
 */
export function startProfileSave(): void {
  Global.saveProfile().catch((e: unknown) => {
    LogUtil.w(`保存用户信息失败: ${describe(e)}`);
  });
}

// Never the saved text itself: it holds the bearer token.
function describe(e: unknown): string {
  if (e instanceof JsonKindError || e instanceof PlatformError) return e.message;
  if (e instanceof SyntaxError) return "not JSON";
  if (e instanceof Error) return e.name;
  return "unknown error";
}
