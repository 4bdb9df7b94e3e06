// What the operator may announce: a version such as 1.2.0, and an Android package beside it.

export const RELEASE = {
  badVersion: "版本号格式不正确，例如 1.2.0",
  notAndroidPackage: "安装包不是有效的安卓安装包",
  tooLarge: "安装包不能超过200MB",
} as const;

export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024;

const VERSION = /^\d{1,5}(\.\d{1,5}){0,3}$/;

export function isVersionText(text: string): boolean {
  return VERSION.test(text);
}
