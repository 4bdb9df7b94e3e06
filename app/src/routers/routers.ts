import type { Router } from "./application";
import {
  authHandler,
  homeHandler,
  privacyAgreementHandler,
  userAgreementHandler,
  userNoticeHandler,
  userRegisterHandler,
  userTeamHandler,
} from "./router_handler";

// biome-ignore lint/complexity/noStaticOnlyClass: the route paths are named as members of one holder
export class Routes {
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

  /** Defines every route whose page exists, in table order. */
  static configureRoutes(router: Router): void {
    router.define(Routes.home, homeHandler);
    router.define(Routes.userTeam, userTeamHandler);
    router.define(Routes.userNotice, userNoticeHandler);
    router.define(Routes.userRegister, userRegisterHandler);
    router.define(Routes.privacyAgreement, privacyAgreementHandler);
    router.define(Routes.userAgreement, userAgreementHandler);
    router.define(Routes.auth, authHandler);
  }
}
