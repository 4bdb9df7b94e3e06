// Placeholder until its page is built; keeps the import graph whole.
export function UserAgreementPage() {
  return <div data-page="UserAgreementPage" />;
}
