// Draws the application's pictures (device brands, the Wi-Fi room, Wi-Fi Direct, the location hint,
// the instructions' phone screens in English and Chinese) as PNG and JPEG files under
// src/ui/public/images, and the LAN pages' icon as src/web/favicon.ico, rendering our own SVG
// drawings in headless Chromium; the application's icon is also the UI's, src/ui/public/favicon.svg.
// Run: node --import tsx scripts/draw_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { LAUNCHER_SVG as LAUNCHER } from '../src/shared/app/launcher_icon.js';

/**
 * Found from the script's own place, so the pictures land in the same folders whatever the working
 * directory is.
 */
const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const OUT = path.join(SRC, 'ui', 'public', 'images');
const FAVICON = path.join(SRC, 'web', 'favicon.ico');
const FAVICON_SIZES = [16, 32, 64];

/**
 * One picture to render. Width and height are the pixels of the output, whatever the drawing's
 * viewBox says, and the markup needs an opening "<svg " because `draw` inserts the size there.
 */
interface Picture {
  /** The file name, with its extension (".png" or ".jpg"). */
  name: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * Always a PNG, so what a drawing leaves uncovered, such as the rounded corners of a tile, stays
 * transparent.
 */
const square = (name: string, size: number, svg: string): Picture => ({ name: `${name}.png`, width: size, height: size, svg });

/** A phone on a tile of the brand's colour, with the brand's initial on its screen. */
function brandTile(name: string, color: string, initial: string): Picture {
  return square(
    name,
    96,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="20" fill="${color}"/>
      <rect x="30" y="14" width="36" height="68" rx="7" fill="#FFFFFF"/>
      <rect x="34" y="22" width="28" height="50" rx="2" fill="${color}" opacity="0.18"/>
      <circle cx="48" cy="77" r="2.5" fill="${color}"/>
      <text x="48" y="55" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="700" text-anchor="middle" fill="${color}">${initial}</text>
    </svg>`,
  );
}

/** Wi-Fi arcs over a dot, in the given colour. */
const wifiArcs = (color: string, cx: number, cy: number, scale: number): string => `
  <g transform="translate(${cx} ${cy}) scale(${scale})" fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round">
    <path d="M-30 -6 A42 42 0 0 1 30 -6"/>
    <path d="M-19 5 A27 27 0 0 1 19 5"/>
    <path d="M-8 16 A12 12 0 0 1 8 16"/>
    <circle cx="0" cy="26" r="4" fill="${color}" stroke="none"/>
  </g>`;


/**
 * Stands inside a double-quoted attribute, so it must not contain double quotes. The CJK families
 * come first for the Chinese screens.
 */
const FONT = "Noto Sans CJK SC, Noto Serif CJK SC, DejaVu Sans, sans-serif";
/**
 * The ampersand goes first: in the other order "<" would become "&lt;" and then "&amp;lt;". Quotes
 * are left alone, so this fits text between tags but not attribute values.
 */
const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

interface ScreenRow {
  label: string;
  value?: string;
  /** The row the picture points the reader to. */
  marked?: boolean;
}

/** A phone screen of 360 x 640: a status bar, a title bar or a browser's address bar, rows, a caption. */
function phoneScreen(name: string, top: { title: string } | { address: string }, rows: ScreenRow[], caption: string): Picture {
  // The key that is present picks the bar. The address bar gets the same red outline as a marked
  // row, since there the address is what the reader should look at.
  const bar =
    'title' in top
      ? `<rect y="24" width="360" height="56" fill="#2196F3"/><text x="20" y="60" font-size="20" font-weight="700" fill="#FFFFFF">${escape(top.title)}</text>`
      : `<rect y="24" width="360" height="56" fill="#ECEFF1"/><rect x="12" y="34" width="336" height="36" rx="18" fill="#FFFFFF" stroke="#E53935" stroke-width="3"/>
         <text x="30" y="58" font-size="16" fill="#263238">${escape(top.address)}</text>`;
  const rowViews = rows
    .map((row, i) => {
      // Rows start below the bar, which ends at 80, and take 64 each: 96, 160, 224. Seven rows end
      // at 544; an eighth would run into the caption box at 560.
      const y = 96 + i * 64;
      const mark = row.marked ? `<rect x="6" y="${y - 4}" width="348" height="60" rx="8" fill="none" stroke="#E53935" stroke-width="3"/>` : '';
      const value = row.value ? `<text x="20" y="${y + 42}" font-size="14" fill="#607D8B">${escape(row.value)}</text>` : '';
      // With a value the label moves up to make room: in the first row the baselines are 116 and
      // 138, and a label alone sits at 128. The mark comes last, so its frame lies over the
      // separator line.
      return `<text x="20" y="${y + (row.value ? 20 : 32)}" font-size="17" fill="#212121">${escape(row.label)}</text>${value}
        <rect x="20" y="${y + 56}" width="320" height="1" fill="#E0E0E0"/>${mark}`;
    })
    .join('');
  // The .jpg ending is what makes `draw` choose JPEG.
  return {
    name: `${name}.jpg`,
    width: 360,
    height: 640,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 640" font-family="${FONT}">
      <rect width="360" height="640" fill="#FFFFFF"/><rect width="360" height="24" fill="#1976D2"/>
      <text x="16" y="17" font-size="12" fill="#FFFFFF">12:00</text>${bar}${rowViews}
      <rect x="16" y="560" width="328" height="56" rx="10" fill="#FFF3E0"/>
      <text x="180" y="594" font-size="15" text-anchor="middle" fill="#E65100">${escape(caption)}</text>
    </svg>`,
  };
}

/** The instructions' five screens, each in both languages. */
const SCREENS = (['en', 'zh'] as const).flatMap((lang) => {
  // Picks the text for the current language. Five screens in two languages give ten files, told
  // apart by the _en or _zh ending.
  const t = (en: string, zh: string): string => (lang === 'en' ? en : zh);
  const drive = [{ label: 'Quiltbay', value: t('Local drive', '本地文件') }, { label: 'Pictures' }, { label: 'Download' }];
  return [
    phoneScreen(`select_wlan_${lang}`, { title: 'Wi-Fi' }, [
      { label: 'Office', value: t('Connected', '已连接'), marked: true },
      { label: 'Home-5G' },
      { label: 'Cafe' },
    ], t('Join the Wi-Fi of the other devices', '连接与其他设备相同的 Wi-Fi')),
    phoneScreen(`check_wlan_ip_${lang}`, { title: 'Office' }, [
      { label: t('IP address', 'IP 地址'), value: '192.168.1.23', marked: true },
      { label: t('Router', '路由器'), value: '192.168.1.1' },
      { label: t('Subnet mask', '子网掩码'), value: '255.255.255.0' },
    ], t('Note the WLAN IP address', '记下 WLAN IP 地址')),
    phoneScreen(`local_web_${lang}`, { address: '192.168.1.23:8888' }, drive, t('Open it with :8888 in a browser', '在浏览器中打开 IP:8888')),
    phoneScreen(`check_ap_ip_${lang}`, { title: t('Hotspot', '个人热点') }, [
      { label: t('Hotspot name', '热点名称'), value: 'Quiltbay-AP' },
      { label: t('IP address', 'IP 地址'), value: '192.168.43.1', marked: true },
      { label: t('Connected devices', '已连接设备'), value: '1' },
    ], t('Note the hotspot IP address', '记下热点 IP 地址')),
    phoneScreen(`ap_web_${lang}`, { address: '192.168.43.1:8888' }, drive, t('Open it with :8888 in a browser', '在浏览器中打开 IP:8888')),
  ];
});

/**
 * Everything drawn into the images folder, 22 pictures in all. Each name is a file name, so a
 * repeated one would overwrite the earlier picture.
 */
const PICTURES: Picture[] = [
  ...SCREENS,
  brandTile('mi', '#FF6900', 'M'),
  brandTile('huawei', '#CF0A2C', 'H'),
  brandTile('oppo', '#1BA784', 'O'),
  brandTile('vivo', '#415FFF', 'V'),
  brandTile('samsung', '#1428A0', 'S'),
  brandTile('apple', '#555555', 'A'),
  brandTile('android', '#3DDC84', 'A'),
  square(
    'wlan',
    96,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="20" fill="#2196F3"/>${wifiArcs('#FFFFFF', 48, 42, 1)}
    </svg>`,
  ),
  square(
    'wifi_direct',
    40,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <circle cx="48" cy="48" r="46" fill="#E3F2FD"/>${wifiArcs('#1976D2', 48, 40, 0.9)}
      <path d="M22 78 L40 78 M56 78 L74 78" stroke="#1976D2" stroke-width="6" stroke-linecap="round"/>
      <path d="M34 72 L40 78 L34 84 M62 72 L56 78 L62 84" fill="none" stroke="#1976D2" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  ),
  square(
    'enable_location',
    320,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
      <rect x="70" y="20" width="180" height="280" rx="22" fill="#FFFFFF" stroke="#90A4AE" stroke-width="6"/>
      <rect x="88" y="48" width="144" height="56" rx="10" fill="#ECEFF1"/>
      <rect x="100" y="66" width="60" height="10" rx="5" fill="#90A4AE"/>
      <rect x="178" y="62" width="40" height="22" rx="11" fill="#2196F3"/>
      <circle cx="207" cy="73" r="8" fill="#FFFFFF"/>
      <path d="M160 140 c-26 0 -46 20 -46 46 c0 34 46 82 46 82 s46 -48 46 -82 c0 -26 -20 -46 -46 -46z" fill="#2196F3"/>
      <circle cx="160" cy="186" r="17" fill="#FFFFFF"/>
    </svg>`,
  ),
  square(
    'walkie_talkie',
    96,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="20" fill="#FF9800"/>
      <rect x="58" y="8" width="6" height="22" rx="3" fill="#FFFFFF"/>
      <rect x="30" y="26" width="38" height="60" rx="8" fill="#FFFFFF"/>
      <rect x="37" y="34" width="24" height="14" rx="2" fill="#FF9800" opacity="0.5"/>
      <g fill="#FF9800"><circle cx="42" cy="60" r="3"/><circle cx="56" cy="60" r="3"/><circle cx="42" cy="72" r="3"/><circle cx="56" cy="72" r="3"/></g>
    </svg>`,
  ),
  square('ic_launcher', 96, LAUNCHER),
];

/** An ICO file of PNG pictures, one entry per size (PNG entries are read since Windows Vista). */
function ico(pngs: { size: number; png: Buffer }[]): Buffer {
  // A header of 6 bytes and 16 bytes per entry, 54 for three sizes. The buffer starts zeroed, so
  // reserved fields need no writing.
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  // Offsets count from the start of the file. With pictures of 300 and 500 bytes the first three
  // would start at 54, 354 and 854.
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    // One byte holds the size, and the format reads 0 as 256; the remainder gives that 0 for 256
    // and leaves 16, 32 and 64 as they are.
    head.writeUInt8(size % 256, entry);
    head.writeUInt8(size % 256, entry + 1);
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  // The pictures have to follow in the order of the entries, since the offsets were summed up in
  // that order.
  return Buffer.concat([head, ...pngs.map(({ png }) => png)]);
}

// Also creates the public folder above it, into which the next line writes.
mkdirSync(OUT, { recursive: true });
writeFileSync(path.join(OUT, '..', 'favicon.svg'), LAUNCHER + '\n');
/**
 * CHROMIUM_PATH replaces the usual location. Chromium refuses to start as root with its sandbox
 * on, hence the flag.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  /** The picture's bytes, also written to `file` when given. */
  const draw = async (picture: Picture, file?: string): Promise<Buffer> => {
    const { width, height } = picture;
    await page.setViewportSize({ width, height });
    // Only the first "<svg " is changed. The fixed size makes one drawing usable at several sizes,
    // as the launcher is at 16, 32, 64 and 96.
    const img = picture.svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${img}</body></html>`);
    const jpeg = picture.name.endsWith('.jpg');
    // JPEG has no transparency, so only PNGs drop the page's white background. The bytes are
    // returned whether or not a file is written.
    return page.screenshot({
      ...(file === undefined ? {} : { path: file }),
      clip: { x: 0, y: 0, width, height },
      ...(jpeg ? { type: 'jpeg' as const, quality: 85 } : { omitBackground: true }),
    });
  };
  // One after the other, because all drawings share a single page and its viewport.
  for (const picture of PICTURES) await draw(picture, path.join(OUT, picture.name));
  const icons = [];
  // Drawn without a file: these PNGs exist only as entries of the icon.
  for (const size of FAVICON_SIZES) icons.push({ size, png: await draw(square('favicon', size, LAUNCHER)) });
  writeFileSync(FAVICON, ico(icons));
  console.log(`${PICTURES.length} pictures in ${OUT}, and ${FAVICON}`);
} finally {
  // Runs after a failed drawing too, so no browser process is left behind.
  await browser.close();
}
