export function Certification() {
  return <div />;
}
