/*
 * Fills AgreementView with the user agreement's title and paragraphs, under its own page name and
 * bar title.
 */
import { AgreementView } from "./agreement_view";
import { userAgreementParagraphs, userAgreementTitle } from "./user_agreement_text";

export function UserAgreementPage() {
  return (
    <AgreementView
      name="UserAgreementPage"
      barTitle="用户协议"
      title={userAgreementTitle}
      paragraphs={userAgreementParagraphs}
    />
  );
}
