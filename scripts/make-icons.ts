// Renders the app's install icons (public/icons/*.png) from one drawing, in Debian's Chromium.
// Run after changing the drawing: npx tsx scripts/make-icons.ts
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

// A station monitor on the app's blue. `inset` is the share of the side kept free around the
// monitor: a maskable icon keeps its drawing inside the central safe circle (80% of the side).
function drawing(size: number, { rounded, inset }: { rounded: boolean; inset: number }): string {
  const radius = rounded ? size * 0.22 : 0;
  const box = size * (1 - 2 * inset);
  const at = size * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2563eb"/><stop offset="1" stop-color="#1e3a8a"/></linearGradient></defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>
  <svg x="${at}" y="${at}" width="${box}" height="${box}" viewBox="0 0 100 100" fill="none">
    <rect x="8" y="16" width="84" height="56" rx="7" fill="#e0ecff"/>
    <rect x="14" y="22" width="72" height="44" rx="3" fill="#1e40af"/>
    <polyline points="20,56 31,46 40,51 51,35 61,42 70,32" stroke="#93c5fd" stroke-width="4"
      stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="79" cy="28" r="3.2" fill="#4ade80"/>
    <path d="M43 72h14l3 12H40z" fill="#e0ecff"/>
    <rect x="30" y="83" width="40" height="6" rx="3" fill="#e0ecff"/>
  </svg>
</svg>`;
}

const ICONS = [
  { file: "icon-192.png", size: 192, rounded: true, inset: 0.12 },
  { file: "icon-512.png", size: 512, rounded: true, inset: 0.12 },
  { file: "icon-maskable-512.png", size: 512, rounded: false, inset: 0.2 },
  { file: "apple-touch-icon-180.png", size: 180, rounded: false, inset: 0.14 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${drawing(icon.size, icon)}`);
    const png = await page.locator("svg").first().screenshot({ omitBackground: true });
    writeFileSync(resolve(import.meta.dirname, "../public/icons", icon.file), png);
    console.log(`${icon.file}: ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
