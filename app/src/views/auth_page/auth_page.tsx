// Placeholder until its page is built; keeps the import graph whole.
export function AuthPage() {
  return <div data-page="AuthPage" />;
}
