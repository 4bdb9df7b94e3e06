// Placeholder until its page is built; keeps the import graph whole.
export function UserPage() {
  return <div data-page="UserPage" />;
}
