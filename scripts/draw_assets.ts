/**
 * Draws the app's image assets into public/assets/ from the SVG sources below, rendered by
 * headless Chromium. Run after changing a drawing: `npx tsx scripts/draw_assets.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './ensure_chromium.mjs';

interface Drawing {
  /** Path under public/. */
  file: string;
  /** Rendered width and height in pixels (3× the largest size the app shows it at, or more). */
  size: number;
  svg: string;
}

const ink = '#1b1f2a';
const purple = '#6333bb';
const purpleDark = '#4b22a0';
const placeholderBack = '#e9eef3';
const placeholderShape = '#b5bec9';
const placeholderDeep = '#8e98a6';

export const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7a4fd8"/>
      <stop offset="1" stop-color="${purpleDark}"/>
    </linearGradient>
  </defs>
  <path d="M256 24 L444 88 V232 C444 356 364 442 256 488 C148 442 68 356 68 232 V88 Z" fill="${ink}"/>
  <path d="M256 62 L410 114 V234 C410 336 346 408 256 448 C166 408 102 336 102 234 V114 Z" fill="url(#face)"/>
  <path d="M256 148 L366 238 H336 V346 H176 V238 H146 Z" fill="#ffffff" stroke="#ffffff" stroke-width="8" stroke-linejoin="round"/>
  <circle cx="256" cy="266" r="24" fill="${purpleDark}"/>
  <path d="M243 276 H269 L263 320 H249 Z" fill="${purpleDark}"/>
</svg>`;

const profilePlaceholder = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="${placeholderBack}"/>
  <circle cx="150" cy="120" r="52" fill="${placeholderShape}"/>
  <path d="M54 300 C54 224 98 188 150 188 C202 188 246 224 246 300 Z" fill="${placeholderShape}"/>
</svg>`;

const vehiclePlaceholder = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="${placeholderBack}"/>
  <path d="M52 196 V164 C52 152 60 145 72 143 L98 139 L123 106 C129 98 138 94 148 94 H188 C198 94 207 98 213 106 L238 139 C246 140 252 150 252 164 V196 C252 202 248 206 242 206 H62 C56 206 52 202 52 196 Z" fill="${placeholderShape}"/>
  <path d="M112 139 L132 112 C135 108 139 106 144 106 H160 V139 Z" fill="${placeholderBack}"/>
  <path d="M172 106 H188 C193 106 197 108 200 112 L221 139 H172 Z" fill="${placeholderBack}"/>
  <circle cx="102" cy="206" r="26" fill="${placeholderDeep}"/>
  <circle cx="102" cy="206" r="10" fill="${placeholderBack}"/>
  <circle cx="204" cy="206" r="26" fill="${placeholderDeep}"/>
  <circle cx="204" cy="206" r="10" fill="${placeholderBack}"/>
</svg>`;

const emptyResults = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <ellipse cx="48" cy="86" rx="32" ry="4" fill="${placeholderBack}"/>
  <path d="M14 52 L25 28 H71 L82 52 V74 C82 77 80 79 77 79 H19 C16 79 14 77 14 74 Z" fill="#f4fbff" stroke="${placeholderShape}" stroke-width="3" stroke-linejoin="round"/>
  <path d="M14 52 H33 C33 58 39 62 48 62 C57 62 63 58 63 52 H82" fill="none" stroke="${placeholderShape}" stroke-width="3" stroke-linejoin="round"/>
  <circle cx="63" cy="27" r="13" fill="#ffffff" stroke="${purple}" stroke-width="4"/>
  <path d="M72.5 36.5 L83 47" stroke="${purple}" stroke-width="5" stroke-linecap="round"/>
</svg>`;

/** A visitor-type tile: the figure on a soft round background. */
function tile(background: string, figure: string): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="56" fill="${background}"/>
  ${figure}
</svg>`;
}

const guest = tile(
  '#ede6fb',
  `<circle cx="54" cy="46" r="15" fill="${purple}"/>
  <path d="M26 94 C26 74 38 64 54 64 C70 64 82 74 82 94 Z" fill="${purple}"/>
  <path d="M72 70 L86 44" stroke="${purple}" stroke-width="9" stroke-linecap="round"/>
  <circle cx="88" cy="38" r="7" fill="${purple}"/>`,
);

const deliveryman = tile(
  '#fff1dc',
  `<path d="M60 28 L94 42 V80 L60 94 L26 80 V42 Z" fill="#e59a2f"/>
  <path d="M26 42 L60 56 L94 42" fill="none" stroke="#b86f12" stroke-width="3" stroke-linejoin="round"/>
  <path d="M60 56 V94" stroke="#b86f12" stroke-width="3"/>
  <path d="M43 35 L77 49 V62 L70 59 V52 L36 38 Z" fill="#f7d9a8"/>`,
);

const serviceman = tile(
  '#dff3e6',
  `<mask id="notch" maskUnits="userSpaceOnUse" x="0" y="0" width="120" height="120">
    <rect width="120" height="120" fill="#ffffff"/>
    <rect x="53" y="14" width="14" height="20" rx="2" fill="#000000"/>
  </mask>
  <g transform="rotate(45 60 60)">
    <circle cx="60" cy="34" r="16" fill="#2a8f4c" mask="url(#notch)"/>
    <rect x="54" y="42" width="12" height="52" rx="6" fill="#2a8f4c"/>
  </g>
  <g transform="rotate(-45 60 60)">
    <rect x="57" y="20" width="6" height="42" rx="2" fill="#6b7685"/>
    <rect x="51" y="60" width="18" height="34" rx="7" fill="#f2c14e"/>
  </g>`,
);

const cab = tile(
  '#fff6d6',
  `<rect x="48" y="26" width="24" height="10" rx="3" fill="${ink}"/>
  <path d="M30 66 L38 44 C40 39 44 36 50 36 H70 C76 36 80 39 82 44 L90 66 Z" fill="#ffc531"/>
  <path d="M40 62 L45 47 C46 44 48 43 51 43 H69 C72 43 74 44 75 47 L80 62 Z" fill="${ink}" opacity="0.85"/>
  <rect x="24" y="62" width="72" height="24" rx="8" fill="#ffc531"/>
  <circle cx="36" cy="74" r="5" fill="#ffffff"/>
  <circle cx="84" cy="74" r="5" fill="#ffffff"/>
  <rect x="48" y="70" width="24" height="8" rx="2" fill="${ink}" opacity="0.8"/>
  <rect x="28" y="84" width="14" height="10" rx="3" fill="${ink}"/>
  <rect x="78" y="84" width="14" height="10" rx="3" fill="${ink}"/>`,
);

const drawings: Drawing[] = [
  { file: 'assets/logo_main.png', size: 480, svg: logo },
  { file: 'assets/plc_profile.png', size: 450, svg: profilePlaceholder },
  { file: 'assets/plc_vehicle.png', size: 450, svg: vehiclePlaceholder },
  { file: 'assets/empty_results.png', size: 288, svg: emptyResults },
  { file: 'assets/visitor_types/allow_guest.png', size: 240, svg: guest },
  { file: 'assets/visitor_types/allow_deliveryman.png', size: 240, svg: deliveryman },
  { file: 'assets/visitor_types/allow_serviceman.png', size: 240, svg: serviceman },
  { file: 'assets/visitor_types/allow_cab.png', size: 240, svg: cab },
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const drawing of drawings) {
      await page.setViewportSize({ width: drawing.size, height: drawing.size });
      const svg = drawing.svg.replace('<svg ', `<svg width="${drawing.size}" height="${drawing.size}" `);
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const target = join(publicDir, drawing.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`${drawing.file} ${drawing.size}×${drawing.size}`);
    }
  } finally {
    await browser.close();
  }
}

// Also imported for the logo drawing (scripts/android_assets.ts): draw only when run itself.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) await main();
