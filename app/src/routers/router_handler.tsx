import { AuthPage } from "../views/auth_page/auth_page";
import { AppPage } from "../views/home";
import { UserTaskPage } from "../views/user_page/user_page";
import { Handler } from "./application";
import { lazyHandler } from "./lazy_page";
import { RouteNames } from "./route_names";

/** The route table, in definition order; `route` adds a row as each handler is declared. */
export const routeTable: [path: string, handler: Handler][] = [];

function route(path: string, handler: Handler): Handler {
  routeTable.push([path, handler]);
  return handler;
}

// One line per page. The landing page and the home tabs are in the start-up bundle; every other
// page is a lazyHandler, loaded on its first navigation.
export const homeHandler = route(RouteNames.home, new Handler(() => <AppPage />));
export const userMemberHandler = route(
  RouteNames.userMember,
  lazyHandler(() => import("../views/user_page/member_page"), "UserMemberPage"),
);
export const userActiveHandler = route(
  RouteNames.userActive,
  lazyHandler(() => import("../views/user_page/active_page"), "UserActivePage"),
);
// The task page shares the user tab's module, which the start-up bundle holds already.
export const userTaskHandler = route(RouteNames.userTask, new Handler(() => <UserTaskPage />));
export const userWithdrawHandler = route(
  RouteNames.userWithdraw,
  lazyHandler(() => import("../views/user_page/withdraw_page"), "UserWithdrawPage"),
);
export const privacyAgreementHandler = route(
  RouteNames.privacyAgreement,
  lazyHandler(() => import("../views/auth_page/privacy_agreement_page"), "PrivacyAgreementPage", {
    warm: true,
  }),
);
export const userAgreementHandler = route(
  RouteNames.userAgreement,
  lazyHandler(() => import("../views/auth_page/user_agreement_page"), "UserAgreementPage", {
    warm: true,
  }),
);
export const authHandler = route(RouteNames.auth, new Handler(() => <AuthPage />));
export const userTeamHandler = route(
  RouteNames.userTeam,
  lazyHandler(() => import("../views/user_page/team_page"), "UserTeamPage"),
);
export const userNoticeHandler = route(
  RouteNames.userNotice,
  lazyHandler(() => import("../views/user_page/notice_page"), "UserNoticePage"),
);
export const userRegisterHandler = route(
  RouteNames.userRegister,
  lazyHandler(() => import("../views/user_page/register_page"), "UserRegisterPage"),
);
