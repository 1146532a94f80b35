export function RecipientManager() {
  return <div />;
}
