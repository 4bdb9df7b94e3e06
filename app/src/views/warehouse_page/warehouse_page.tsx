// Placeholder until its page is built; keeps the import graph whole.
export function WarehousePage() {
  return <div data-page="WarehousePage" />;
}
