export function VaultManager() {
  return <div />;
}
