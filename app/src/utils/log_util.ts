/** A debug log with a fixed tag; silent unless `debug` is switched on. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use LogUtil.v by this name
export class LogUtil {
  static debug = false;
  static readonly tagDefault = "###Tarnweld###";

  static v(message: string): void {
    if (LogUtil.debug) LogUtil._printLog(message);
  }

  private static _printLog(message: string): void {
    console.log(`${LogUtil.tagDefault}  v  ${message}`);
  }
}
