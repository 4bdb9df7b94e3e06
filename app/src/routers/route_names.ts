/**
 * Every named route's path. This module imports nothing, so any page can name a route (and the
 * route table can import every page) without an import cycle.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the paths are named as members of one holder
export class RouteNames {
  static readonly home = "/home";
  static readonly userMember = "/user/member";
  static readonly userActive = "/user/active";
  static readonly userTask = "/user/task";
  static readonly userTeam = "/user/team";
  static readonly userNotice = "/user/notice";
  static readonly userWithdraw = "/user/withdraw";
  static readonly userRegister = "/user/register";
  static readonly privacyAgreement = "/auth/privacy_agreement";
  static readonly userAgreement = "/auth/user_agreement";
  static readonly auth = "/auth";
}
