// Placeholder until its page is built; keeps the import graph whole.
export function PrivacyAgreementPage() {
  return <div data-page="PrivacyAgreementPage" />;
}
