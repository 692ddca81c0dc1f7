// Renders the brand SVG sources in assets-src/brand/ to the PNGs the app ships, using Chromium
// (playwright-core) so the wordmarks are set in the bundled Poppins. The PNGs are committed: builds
// never need this script. Run: node scripts/brand-assets.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './lib.mjs';

const src = join(root, 'assets-src', 'brand');
const images = join(root, 'app', 'public', 'assets', 'images');
const icons = join(root, 'app', 'public', 'icons');

/** [source svg, output png, width in px, height in px] */
const outputs = [
  ['monogram-white.svg', join(images, 'vantorel_monogram_white.png'), 360, 360],
  ['monogram.svg', join(images, 'vantorel_monogram.png'), 360, 360],
  ['wordmark-white.svg', join(images, 'vantorel_wordmark_white.png'), 600, 120],
  ['wordmark-black.svg', join(images, 'vantorel_wordmark_black.png'), 600, 120],
  ['google.svg', join(images, 'google.png'), 144, 144],
  ['app-icon.svg', join(icons, 'icon-192.png'), 192, 192],
  ['app-icon.svg', join(icons, 'icon-512.png'), 512, 512],
  ['app-icon.svg', join(icons, 'apple-touch-icon.png'), 180, 180],
  ['app-icon.svg', join(icons, 'favicon-32.png'), 32, 32],
];

/**
 * Base64 lets the font travel inside the page's CSS as a data URL, so the page set from a string
 * needs no file or network access.
 */
const font = (weight) =>
  readFileSync(
    join(root, 'node_modules', '@fontsource', 'poppins', 'files', `poppins-latin-${weight}-normal.woff2`),
  ).toString('base64');

const fontFaces = [400, 700]
  .map(
    (w) =>
      `@font-face{font-family:Poppins;font-weight:${w};src:url(data:font/woff2;base64,${font(w)}) format('woff2')}`,
  )
  .join('');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  // At scale factor 1 a CSS pixel is one PNG pixel, so a 360 wide SVG gives a 360 wide image.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, out, width, height] of outputs) {
    // Only the first match of each is replaced, which relies on the root `<svg>` carrying both
    // attributes. The leading `\s` keeps `stroke-width` from matching. This is how one
    // `app-icon.svg` yields the 512, 192, 180 and 32 pixel icons.
    const svg = readFileSync(join(src, name), 'utf8')
      .replace(/\swidth="[^"]*"/, ` width="${width}"`)
      .replace(/\sheight="[^"]*"/, ` height="${height}"`);
    await page.setContent(
      `<!doctype html><style>${fontFaces}html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    // Fonts load asynchronously even from data URLs; without this wait the screenshot could catch
    // a wordmark in a fallback font.
    await page.evaluate(async () => {
      await document.fonts.load('700 120px Poppins');
      await document.fonts.ready;
    });
    // Together with the transparent page background, `omitBackground` keeps the uncovered parts of
    // the PNG transparent instead of white.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${out.slice(root.length + 1)} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
