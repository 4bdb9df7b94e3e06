import { AuthPage } from "../views/auth_page/auth_page";
import { PrivacyAgreementPage } from "../views/auth_page/privacy_agreement_page";
import { UserAgreementPage } from "../views/auth_page/user_agreement_page";
import { AppPage } from "../views/home";
import { UserTaskPage } from "../views/user_page/user_page";
import { UserWithdrawPage } from "../views/user_page/withdraw_page";
import { Handler } from "./application";

// Each handler builds a new page every time its route is opened.
export const homeHandler = new Handler(() => <AppPage />);
export const userTaskHandler = new Handler(() => <UserTaskPage />);
export const userWithdrawHandler = new Handler(() => <UserWithdrawPage />);
export const privacyAgreementHandler = new Handler(() => <PrivacyAgreementPage />);
export const userAgreementHandler = new Handler(() => <UserAgreementPage />);
export const authHandler = new Handler(() => <AuthPage />);
