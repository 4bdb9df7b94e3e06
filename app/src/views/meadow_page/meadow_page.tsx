// Placeholder until its page is built; keeps the import graph whole.
export function MeadowPage() {
  return <div data-page="MeadowPage" />;
}
