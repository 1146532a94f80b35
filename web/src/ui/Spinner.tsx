/**
 * Draws a spinning ring `size` pixels wide, hidden from assistive technology; a label wraps it in
 * a named output element.
 */
export function Spinner({ size = 20, label }: { size?: number; label?: string }) {
  const ring = (
    <span
      aria-hidden="true"
      className="inline-block animate-spin rounded-full border-2 border-current border-t-transparent"
      style={{ width: size, height: size }}
    />
  );
  if (!label) return ring;
  return (
    <output aria-label={label} className="inline-flex">
      {ring}
    </output>
  );
}
