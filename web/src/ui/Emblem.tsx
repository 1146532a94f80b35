import { useId } from 'react';

/** The app emblem: a gold shield holding a flame, drawn for any size. */
export function Emblem({ size = 32, className = '' }: { size?: number; className?: string }) {
  // Each drawing gets its own gradient id: several emblems can share a page.
  const gradient = useId();
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      className={className}
      fill="none"
      xmlns="http://www.w3.org/2000/svg"
    >
      <defs>
        <linearGradient id={gradient} x1="10" y1="6" x2="54" y2="60" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#f3cf7a" />
          <stop offset="1" stopColor="#b9862f" />
        </linearGradient>
      </defs>
      <path
        d="M32 5 53 13v17c0 14-9 24.5-21 29C20 54.5 11 44 11 30V13L32 5Z"
        stroke={`url(#${gradient})`}
        strokeWidth="3.5"
        strokeLinejoin="round"
      />
      <path
        d="M32 19c5 6 9 10.5 9 16a9 9 0 0 1-18 0c0-3.6 1.8-6.4 4.2-8.8.3 2.8 1.7 4.6 3.6 5.6-.8-4.2-.2-8.6 1.2-12.8Z"
        fill={`url(#${gradient})`}
      />
    </svg>
  );
}
