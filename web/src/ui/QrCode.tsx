import { useMemo } from 'react';
import { encode } from 'uqr';

export interface QrCodeProps {
  /** What the code holds, usually an address. */
  value: string;
  /** The accessible name of the picture. */
  label: string;
  /** Width and height on screen and on paper. */
  size?: string;
  className?: string;
}

/**
 * The dark modules of a code as one SVG path: one short horizontal run per line segment of dark modules, so a
 * printed code has no hairline gaps between neighbouring squares.
 */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  let path = '';
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return path;
}

/**
 * A QR code drawn as vector graphics: it stays sharp at any print size and needs no canvas. Error correction
 * "M" survives a fold or a smudge on paper; the four-module quiet zone is part of the picture.
 */
export function QrCode({ value, label, size = '40mm', className }: QrCodeProps) {
  const { path, extent } = useMemo(() => {
    const qr = encode(value, { ecc: 'M', border: 4 });
    return { path: qrPath(qr.data), extent: qr.size };
  }, [value]);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${extent} ${extent}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      className={className}
      data-testid="qr-code"
    >
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
