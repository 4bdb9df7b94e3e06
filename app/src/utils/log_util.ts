import { atStartupEnd } from "./startup";

/**
 * Lines logged during the start come out, in order, as it ends: each one crosses to the
 * platform's log (the native bridge on a device), a cost the first page's start need not carry.
 */
function emit(print: () => void): void {
  atStartupEnd(print);
}

/**
 * The console lines the app prints on purpose: the endpoints' progress lines, the request trail
 * ("postAsync", the status, "1111111") and the session's markers ("123", "1111"). They are how a
 * run is followed on a device and tests read them, so they stay plain, untagged and always on.
 * Never hand it a password, an SMS code or a token. Any other logging goes through LogUtil.
 */
export function printLine(line: string): void {
  emit(() => console.log(line));
}

/** The app's own log with a fixed tag: `v` only while `debug` is on, `w` always. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use LogUtil.v by this name
export class LogUtil {
  static debug = false;
  static readonly tagDefault = "###Tarnweld###";

  static v(message: string): void {
    if (LogUtil.debug) LogUtil._printLog(message);
  }

  /** A failure worth seeing in a normal run (a page that cannot be opened, an unreadable reply). */
  static w(message: string, error?: unknown): void {
    const line = `${LogUtil.tagDefault}  w  ${message}`;
    emit(() => (error === undefined ? console.warn(line) : console.warn(line, error)));
  }

  private static _printLog(message: string): void {
    const line = `${LogUtil.tagDefault}  v  ${message}`;
    emit(() => console.log(line));
  }
}
