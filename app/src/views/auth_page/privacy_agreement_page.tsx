/*
 * Passes the privacy title and paragraphs to the shared agreement view; it takes no props and
 * holds no state.
 */
import { AgreementView } from "./agreement_view";
import { privacyAgreementParagraphs, privacyAgreementTitle } from "./privacy_agreement_text";

export function PrivacyAgreementPage() {
  return (
    <AgreementView
      name="PrivacyAgreementPage"
      barTitle="隐私协议"
      title={privacyAgreementTitle}
      paragraphs={privacyAgreementParagraphs}
    />
  );
}
