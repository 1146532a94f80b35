// Renders the app emblem into the committed PNG icons (run once: npx tsx web/scripts/make-icons.ts).
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';

const out = path.join(import.meta.dirname, '../public');

const shield = 'M32 5 53 13v17c0 14-9 24.5-21 29C20 54.5 11 44 11 30V13L32 5Z';
const flame =
  'M32 19c5 6 9 10.5 9 16a9 9 0 0 1-18 0c0-3.6 1.8-6.4 4.2-8.8.3 2.8 1.7 4.6 3.6 5.6-.8-4.2-.2-8.6 1.2-12.8Z';

/** The emblem on the app's dark ground; `scale` is the share of the square the emblem fills. */
function svg(size: number, scale: number, rounded: boolean): string {
  const inner = 64 * scale;
  const offset = (64 - inner) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="g" x1="10" y1="6" x2="54" y2="60" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#f3cf7a"/><stop offset="1" stop-color="#b9862f"/>
    </linearGradient>
    <radialGradient id="glow" cx="32" cy="26" r="34" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#2a2418"/><stop offset="1" stop-color="#0b0b10"/>
    </radialGradient>
  </defs>
  <rect width="64" height="64" rx="${rounded ? 14 : 0}" fill="url(#glow)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="${shield}" stroke="url(#g)" stroke-width="3.5" stroke-linejoin="round" fill="none"/>
    <path d="${flame}" fill="url(#g)"/>
  </g>
</svg>`;
}

// The 512 image is also offered as the maskable icon: full-bleed ground, emblem inside the central safe
// circle (80% of the side), so it survives any mask shape.
const icons = [
  { file: 'icon-192.png', size: 192, scale: 0.64, rounded: false },
  { file: 'icon-512.png', size: 512, scale: 0.64, rounded: false },
  { file: 'favicon.png', size: 64, scale: 0.86, rounded: true },
];

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(icon.size, icon.scale, icon.rounded)}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: path.join(out, icon.file), omitBackground: true });
    console.log(`wrote ${icon.file}`);
  }
} finally {
  await browser.close();
}
