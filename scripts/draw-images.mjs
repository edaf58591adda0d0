// Draws the app's images (src/assets/imgs/*.png) and its home-screen icons
// (src/assets/icons/*.png) from SVG, in headless Chromium or with sharp, and
// stores them as palette PNGs at the sizes the screens show.
// The PNGs are committed; run `node scripts/draw-images.mjs` only to redraw them
// (`node scripts/draw-images.mjs icon` draws only the files whose name holds "icon").
// Optional: CHROMIUM=/path/to/chromium, and `--preview` also writes a 3×3 tiling
// check of the chat wallpaper to /tmp/chat-tiled.png.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_FLAGS } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'src', 'assets', 'imgs');
const iconDir = join(root, 'src', 'assets', 'icons');

const BRAND = '#47b8f7';
const FACEBOOK_BLUE = '#1877F2';
const SANS = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

// ---------------------------------------------------------------------------
// Shared shapes

// A speech bubble with a round tail at the lower left, in a 100×100 box.
const bubblePath =
  'M22 10 H78 A14 14 0 0 1 92 24 V62 A14 14 0 0 1 78 76 H44 L26 92 L29 76 H22 A14 14 0 0 1 8 62 V24 A14 14 0 0 1 22 10 Z';

// A location pin with its point at (0, 0), about 20 wide and 28 tall.
const pinPath = 'M0 0 C-4 -7 -10 -12 -10 -18 A10 10 0 0 1 10 -18 C10 -12 4 -7 0 0 Z';

// A heart centred near (0, 0), about 20 wide.
const heartPath =
  'M0 8 C-3 5 -10 0.5 -10 -4.5 A5.2 5.2 0 0 1 0 -6.5 A5.2 5.2 0 0 1 10 -4.5 C10 0.5 3 5 0 8 Z';

// The app's mark, in a 100×100 box: a white bubble with a pin punched out of
// it (the mask, for the drawing's <defs>), a small heart in the pin's head.
const markMask = `<mask id="cut">
      <rect width="100" height="100" fill="#fff"/>
      <g transform="translate(50 62) scale(1.45)"><path d="${pinPath}" fill="#000"/></g>
    </mask>`;
const markShapes = `<path d="${bubblePath}" fill="#ffffff" mask="url(#cut)"/>
      <g transform="translate(50 35.6) scale(0.58)"><path d="${heartPath}" fill="#ffffff"/></g>`;

// ---------------------------------------------------------------------------
// logo.png: the mark and the word "VumoChat", white on transparent.

function logoSvg() {
  const w = 600;
  const h = 240;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="150%">
      <feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#0b4f7a" flood-opacity="0.28"/>
    </filter>
    ${markMask}
  </defs>
  <g id="centre" filter="url(#soft)">
    <!-- the mark: a bubble with a pin punched out of it, a small heart in the pin's head -->
    <g transform="translate(0 37) scale(1.62)">
      ${markShapes}
    </g>
    <text x="176" y="139" font-family="${SANS}" font-size="92" fill="#ffffff" letter-spacing="-1.5">
      <tspan font-weight="700">Vumo</tspan><tspan font-weight="400" fill-opacity="0.92">Chat</tspan>
    </text>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------
// botaoLogin.png: a rounded Facebook-blue button, a white circle holding an
// "f" drawn from strokes, and the text "Entrar com Facebook".

function buttonHtml() {
  const w = 640;
  const h = 112;
  const r = 16;
  const fGlyph = `
<svg width="60" height="60" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">
  <defs><clipPath id="disc"><circle cx="50" cy="50" r="50"/></clipPath></defs>
  <circle cx="50" cy="50" r="50" fill="#ffffff"/>
  <g clip-path="url(#disc)" fill="none" stroke="${FACEBOOK_BLUE}">
    <path d="M55 104 V41 Q55 24 72 24 H78" stroke-width="15"/>
    <path d="M37 53 H73" stroke-width="12"/>
  </g>
</svg>`;
  return `
<div class="btn">
  <div class="inner">${fGlyph}<span>Entrar com Facebook</span></div>
</div>
<style>
  html, body { margin: 0; background: transparent; }
  .btn {
    width: ${w}px; height: ${h}px; box-sizing: border-box; border-radius: ${r}px;
    background: linear-gradient(180deg, #2a86f7 0%, ${FACEBOOK_BLUE} 55%, #1469d9 100%);
    box-shadow: inset 0 -4px 0 rgba(0, 40, 110, 0.22), inset 0 2px 0 rgba(255, 255, 255, 0.14);
    display: flex; align-items: center; justify-content: center;
  }
  .inner { display: flex; align-items: center; gap: 24px; margin-top: -2px; }
  svg { display: block; flex: none; }
  span {
    font-family: ${SANS}; font-weight: 700; font-size: 37px; color: #fff; letter-spacing: 0.2px;
    text-shadow: 0 1px 1px rgba(0, 30, 90, 0.25);
  }
</style>`;
}

// ---------------------------------------------------------------------------
// fundoLogin.png: a soft brand-blue gradient with faint bubbles and dots.

// Drawn in a 1080 × 1920 box, rendered at `outWidth` × `outHeight`.
function backgroundSvg(outWidth, outHeight) {
  const w = 1080;
  const h = 1920;
  // Deterministic pseudo-random numbers so a redraw gives the same picture.
  let seed = 20260;
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);

  const circles = [
    // big soft discs near the edges, where the logo and button are not
    [120, 260, 340, 0.10], [980, 520, 260, 0.08], [-40, 1280, 300, 0.07],
    [1040, 1560, 420, 0.09], [560, 1980, 300, 0.06], [760, 40, 180, 0.07],
  ]
    .map(([cx, cy, r, o]) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="${o}"/>`)
    .join('');

  const rings = [
    [860, 300, 120, 0.16], [200, 1560, 150, 0.13], [940, 1180, 70, 0.14], [150, 760, 60, 0.13],
  ]
    .map(
      ([cx, cy, r, o]) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#ffffff" stroke-width="6" stroke-opacity="${o}"/>`,
    )
    .join('');

  // Outlined speech bubbles floating at the sides.
  const bubbles = [
    [70, 470, 1.5, -8, 0.13], [850, 800, 1.9, 10, 0.11], [110, 1080, 1.2, 6, 0.1],
    [800, 1400, 1.3, -6, 0.12], [600, 170, 1.0, 12, 0.1], [380, 1700, 1.1, -10, 0.09],
  ]
    .map(
      ([x, y, s, rot, o]) =>
        `<g transform="translate(${x} ${y}) rotate(${rot}) scale(${s})"><path d="${bubblePath}" fill="none" stroke="#ffffff" stroke-width="${(5 / s).toFixed(2)}" stroke-opacity="${o}" stroke-linejoin="round"/></g>`,
    )
    .join('');

  // Scattered small dots, denser towards the bottom.
  let dots = '';
  for (let i = 0; i < 70; i++) {
    const x = rand() * w;
    const y = Math.pow(rand(), 0.8) * h;
    const r = 3 + rand() * 7;
    const o = 0.08 + rand() * 0.14;
    dots += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#ffffff" fill-opacity="${o.toFixed(2)}"/>`;
  }

  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${outWidth}" height="${outHeight}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.12" y2="1">
      <stop offset="0" stop-color="#6cccfb"/>
      <stop offset="0.45" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="#2a8fe0"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.3" r="0.6">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <filter id="blur"><feGaussianBlur stdDeviation="10"/></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <rect width="${w}" height="${h}" fill="url(#glow)"/>
  <g filter="url(#blur)">${circles}</g>
  ${rings}
  ${bubbles}
  ${dots}
</svg>`;
}

// ---------------------------------------------------------------------------
// chat.png: a seamless tile of faint line doodles on near-white.

function chatTileSvg() {
  const size = 300;
  const stroke = '#dfe6ec';
  const doodles = [
    // [kind, x, y, scale, rotation]
    ['bubble', 30, 28, 0.46, -10],
    ['heart', 190, 46, 1.5, 12],
    ['pin', 262, 142, 1.25, 8],
    ['dots', 130, 120, 1, 0],
    ['bubble2', 40, 170, 0.42, 8],
    ['heart', 118, 258, 1.15, -16],
    ['pin', 72, 122, 1.0, -12],
    ['bubble', 200, 200, 0.4, 14],
    ['smile', 262, 272, 1, 0],
    ['spark', 14, 232, 1, 0],
    ['heart', 258, 16, 0.9, -8],
    ['star', 150, 20, 1, 0],
  ];

  const shape = (kind) => {
    switch (kind) {
      case 'bubble':
        return `<path d="${bubblePath}" stroke-width="6"/>`;
      case 'bubble2':
        // a bubble with its tail on the right and three lines of "text"
        return `<g transform="translate(100 0) scale(-1 1)"><path d="${bubblePath}" stroke-width="6"/></g><path d="M28 32 H72 M28 46 H72 M28 60 H56" stroke-width="6"/>`;
      case 'heart':
        return `<path d="${heartPath}" stroke-width="2.2"/>`;
      case 'pin':
        return `<path d="${pinPath}" stroke-width="2.6"/><circle cx="0" cy="-18" r="4" stroke-width="2.6"/>`;
      case 'dots':
        return `<circle cx="-10" cy="0" r="2.4" fill="${stroke}"/><circle cx="0" cy="0" r="2.4" fill="${stroke}"/><circle cx="10" cy="0" r="2.4" fill="${stroke}"/>`;
      case 'smile':
        return `<circle r="11" stroke-width="2.4"/><circle cx="-4" cy="-3" r="1.3" fill="${stroke}"/><circle cx="4" cy="-3" r="1.3" fill="${stroke}"/><path d="M-5 3 Q0 8 5 3" stroke-width="2.2"/>`;
      case 'spark':
        return `<path d="M0 -8 V-3 M0 3 V8 M-8 0 H-3 M3 0 H8" stroke-width="2.2"/>`;
      case 'star':
        return `<path d="M0 -9 L2.6 -2.6 L9 -2 L4.2 2.4 L5.6 8.8 L0 5.4 L-5.6 8.8 L-4.2 2.4 L-9 -2 L-2.6 -2.6 Z" stroke-width="2"/>`;
      default:
        throw new Error(`unknown doodle ${kind}`);
    }
  };

  // Each doodle is drawn at its place and shifted by one tile in every
  // direction, so whatever crosses an edge comes back on the opposite one.
  let body = '';
  for (const [kind, x, y, s, rot] of doodles) {
    for (const dx of [-size, 0, size]) {
      for (const dy of [-size, 0, size]) {
        body += `<g transform="translate(${x + dx} ${y + dy}) rotate(${rot}) scale(${s})">${shape(kind)}</g>`;
      }
    }
  }

  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="#f6f8fa"/>
  <g fill="none" stroke="${stroke}" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`;
}

// ---------------------------------------------------------------------------
// userDefault.png: a grey head-and-shoulders silhouette on light grey, centred
// so that a round crop (avatars) still shows the whole head.

function avatarSvg() {
  const s = 512;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#eef0f3"/>
      <stop offset="1" stop-color="#e1e4e8"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" fill="url(#bg)"/>
  <g fill="#b9bfc7">
    <circle cx="256" cy="200" r="92"/>
    <path d="M76 512 C76 392 156 322 256 322 C356 322 436 392 436 512 Z"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------
// icon-*.png: the installed app's icons: the logo's mark, white on the brand
// colour. The plain icon is a rounded square; the maskable one fills its whole
// square and keeps the mark inside the central circle (80% of the side) that
// every launcher's mask leaves whole.

function iconSvg(size, { maskable }) {
  // The mark's 100-unit box, as a share of the side: smaller where a mask may crop.
  const share = maskable ? 0.5 : 0.66;
  const k = (size * share) / 100;
  const offset = (size - 100 * k) / 2;
  const background = maskable
    ? `<rect width="${size}" height="${size}" fill="${BRAND}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${BRAND}"/>`;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    ${markMask}
  </defs>
  ${background}
  <g transform="translate(${offset.toFixed(2)} ${(offset + 2 * k).toFixed(2)}) scale(${k.toFixed(4)})">
    ${markShapes}
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------
// Encoding. Every image is stored as a palette PNG (up to 256 colours with
// alpha: libimagequant, through sharp). The drawings are flat colours, soft
// gradients and anti-aliased edges, which a palette keeps without visible
// banding at a fraction of the size of true colour. Chromium draws the images
// with text (their fonts, and the fit of the logo to its real box, need a
// browser); the background has no text and is rasterised by librsvg (sharp's
// SVG input), which draws gradients without the dither noise that Chromium
// adds and that would double the file.

const images = [
  // Shown at most 240 CSS px wide on the login screen and 180 on the splash.
  { file: 'logo.png', width: 600, height: 240, svg: logoSvg(), transparent: true },
  // Shown at most 320 CSS px wide.
  { file: 'botaoLogin.png', width: 640, height: 112, html: buttonHtml(), transparent: true },
  // Covers the login screen; a soft picture, so the browser's upscaling on tall screens shows no edges.
  { file: 'fundoLogin.png', width: 540, height: 960, rasterise: backgroundSvg(540, 960), smooth: true },
  // The chat wallpaper's tile and the favicon.
  { file: 'chat.png', width: 300, height: 300, svg: chatTileSvg(), transparent: false },
  { file: 'userDefault.png', width: 512, height: 512, svg: avatarSvg(), transparent: false },
  // The web app manifest's icons: for the home screen, the launcher and the splash of the installed app.
  { file: 'icon-192.png', dir: iconDir, width: 192, height: 192, rasterise: iconSvg(192, { maskable: false }) },
  { file: 'icon-512.png', dir: iconDir, width: 512, height: 512, rasterise: iconSvg(512, { maskable: false }) },
  { file: 'icon-maskable-512.png', dir: iconDir, width: 512, height: 512, rasterise: iconSvg(512, { maskable: true }) },
];
const only = process.argv.slice(2).find((arg) => !arg.startsWith('--'));

/** A palette PNG of `png`; a smooth picture is not dithered (dots would only add bytes). */
function encode(png, { smooth = false } = {}) {
  return sharp(png)
    .png({ palette: true, dither: smooth ? 0 : 1, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

const page = (body) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${body}</body></html>`;

/** The image drawn in Chromium at its own size, as a PNG. */
async function drawInBrowser(browser, img) {
  const context = await browser.newContext({
    viewport: { width: img.width, height: img.height },
    deviceScaleFactor: 1,
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(page(img.svg ?? img.html), { waitUntil: 'load' });
    await tab.evaluate(() => document.fonts.ready);
    // Fit and centre the group by its real box (text widths depend on the font
    // found), leaving a margin for its shadow.
    await tab.evaluate(() => {
      const group = document.getElementById('centre');
      if (!group) return;
      const svg = group.ownerSVGElement;
      const w = svg.width.baseVal.value;
      const h = svg.height.baseVal.value;
      const margin = 24;
      const box = group.getBBox();
      const k = Math.min(1, (w - 2 * margin) / box.width, (h - 2 * margin) / box.height);
      const dx = w / 2 - k * (box.x + box.width / 2);
      const dy = h / 2 - k * (box.y + box.height / 2);
      group.setAttribute('transform', `translate(${dx.toFixed(2)} ${dy.toFixed(2)}) scale(${k.toFixed(4)})`);
    });
    return await tab.screenshot({
      omitBackground: img.transparent,
      clip: { x: 0, y: 0, width: img.width, height: img.height },
    });
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: [...CHROMIUM_FLAGS, '--font-render-hinting=none'],
});
try {
  for (const img of images.filter((image) => !only || image.file.includes(only))) {
    await mkdir(img.dir ?? outDir, { recursive: true });
    const drawn = img.rasterise
      ? await sharp(Buffer.from(img.rasterise)).png().toBuffer()
      : await drawInBrowser(browser, img);
    const png = await encode(drawn, img);
    const path = join(img.dir ?? outDir, img.file);
    await writeFile(path, png);
    const { width, height } = await sharp(png).metadata();
    console.log(`drew ${path}: ${width}×${height}, ${png.length} bytes (drawn as ${drawn.length})`);
  }

  if (process.argv.includes('--preview')) {
    const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
    const tab = await context.newPage();
    const tile = (await readFile(join(outDir, 'chat.png'))).toString('base64');
    await tab.setContent(
      page(`<div style="width:900px;height:900px;background:url(data:image/png;base64,${tile}) repeat"></div>`),
    );
    await tab.screenshot({ path: '/tmp/chat-tiled.png' });
    await context.close();
    console.log('tiling check in /tmp/chat-tiled.png');
  }
} finally {
  await browser.close();
}
