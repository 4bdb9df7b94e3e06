import { AuthPage } from "../views/auth_page/auth_page";
import { PrivacyAgreementPage } from "../views/auth_page/privacy_agreement_page";
import { UserAgreementPage } from "../views/auth_page/user_agreement_page";
import { AppPage } from "../views/home";
import { UserNoticePage } from "../views/user_page/notice_page";
import { UserRegisterPage } from "../views/user_page/register_page";
import { UserTeamPage } from "../views/user_page/team_page";
import { Handler } from "./application";

// Each handler builds a new page every time its route is opened.
export const homeHandler = new Handler(() => <AppPage />);
export const privacyAgreementHandler = new Handler(() => <PrivacyAgreementPage />);
export const userAgreementHandler = new Handler(() => <UserAgreementPage />);
export const authHandler = new Handler(() => <AuthPage />);
export const userTeamHandler = new Handler(() => <UserTeamPage />);
export const userNoticeHandler = new Handler(() => <UserNoticePage />);
export const userRegisterHandler = new Handler(() => <UserRegisterPage />);
