// Draws the application's pictures (device brands, the Wi-Fi room, Wi-Fi Direct, the location hint)
// as PNG files under src/ui/public/images, rendering our own SVG drawings in headless Chromium.
// Run: node --import tsx scripts/draw_images.ts
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ui', 'public', 'images');

interface Picture {
  name: string;
  size: number;
  svg: string;
}

/** A phone on a tile of the brand's colour, with the brand's initial on its screen. */
function brandTile(name: string, color: string, initial: string): Picture {
  return {
    name,
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="20" fill="${color}"/>
      <rect x="30" y="14" width="36" height="68" rx="7" fill="#FFFFFF"/>
      <rect x="34" y="22" width="28" height="50" rx="2" fill="${color}" opacity="0.18"/>
      <circle cx="48" cy="77" r="2.5" fill="${color}"/>
      <text x="48" y="55" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="700" text-anchor="middle" fill="${color}">${initial}</text>
    </svg>`,
  };
}

/** Wi-Fi arcs over a dot, in the given colour. */
const wifiArcs = (color: string, cx: number, cy: number, scale: number): string => `
  <g transform="translate(${cx} ${cy}) scale(${scale})" fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round">
    <path d="M-30 -6 A42 42 0 0 1 30 -6"/>
    <path d="M-19 5 A27 27 0 0 1 19 5"/>
    <path d="M-8 16 A12 12 0 0 1 8 16"/>
    <circle cx="0" cy="26" r="4" fill="${color}" stroke="none"/>
  </g>`;

const PICTURES: Picture[] = [
  brandTile('mi', '#FF6900', 'M'),
  brandTile('huawei', '#CF0A2C', 'H'),
  brandTile('oppo', '#1BA784', 'O'),
  brandTile('vivo', '#415FFF', 'V'),
  brandTile('samsung', '#1428A0', 'S'),
  brandTile('apple', '#555555', 'A'),
  brandTile('android', '#3DDC84', 'A'),
  {
    name: 'wlan',
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="20" fill="#2196F3"/>${wifiArcs('#FFFFFF', 48, 42, 1)}
    </svg>`,
  },
  {
    name: 'wifi_direct',
    size: 40,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <circle cx="48" cy="48" r="46" fill="#E3F2FD"/>${wifiArcs('#1976D2', 48, 40, 0.9)}
      <path d="M22 78 L40 78 M56 78 L74 78" stroke="#1976D2" stroke-width="6" stroke-linecap="round"/>
      <path d="M34 72 L40 78 L34 84 M62 72 L56 78 L62 84" fill="none" stroke="#1976D2" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    name: 'enable_location',
    size: 320,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
      <rect x="70" y="20" width="180" height="280" rx="22" fill="#FFFFFF" stroke="#90A4AE" stroke-width="6"/>
      <rect x="88" y="48" width="144" height="56" rx="10" fill="#ECEFF1"/>
      <rect x="100" y="66" width="60" height="10" rx="5" fill="#90A4AE"/>
      <rect x="178" y="62" width="40" height="22" rx="11" fill="#2196F3"/>
      <circle cx="207" cy="73" r="8" fill="#FFFFFF"/>
      <path d="M160 140 c-26 0 -46 20 -46 46 c0 34 46 82 46 82 s46 -48 46 -82 c0 -26 -20 -46 -46 -46z" fill="#2196F3"/>
      <circle cx="160" cy="186" r="17" fill="#FFFFFF"/>
    </svg>`,
  },
  {
    name: 'walkie_talkie',
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="20" fill="#FF9800"/>
      <rect x="58" y="8" width="6" height="22" rx="3" fill="#FFFFFF"/>
      <rect x="30" y="26" width="38" height="60" rx="8" fill="#FFFFFF"/>
      <rect x="37" y="34" width="24" height="14" rx="2" fill="#FF9800" opacity="0.5"/>
      <g fill="#FF9800"><circle cx="42" cy="60" r="3"/><circle cx="56" cy="60" r="3"/><circle cx="42" cy="72" r="3"/><circle cx="56" cy="72" r="3"/></g>
    </svg>`,
  },
  {
    name: 'ic_launcher',
    size: 96,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="22" fill="#2196F3"/>
      <path d="M20 26 h56 a6 6 0 0 1 6 6 v30 a6 6 0 0 1 -6 6 h-34 l-14 12 v-12 h-8 a6 6 0 0 1 -6 -6 v-30 a6 6 0 0 1 6 -6z" fill="#FFFFFF"/>
      <g fill="#2196F3"><rect x="30" y="38" width="14" height="14" rx="2"/><rect x="52" y="38" width="14" height="14" rx="2"/></g>
    </svg>`,
  },
];

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  for (const picture of PICTURES) {
    await page.setViewportSize({ width: picture.size, height: picture.size });
    const img = picture.svg.replace('<svg ', `<svg width="${picture.size}" height="${picture.size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${img}</body></html>`);
    await page.screenshot({ path: path.join(OUT, `${picture.name}.png`), omitBackground: true, clip: { x: 0, y: 0, width: picture.size, height: picture.size } });
  }
  console.log(`${PICTURES.length} pictures in ${OUT}`);
} finally {
  await browser.close();
}
