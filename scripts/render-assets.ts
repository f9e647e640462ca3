/**
 * Renders the PNG pictures from their SVG sources in assets-src/ with the system Chromium.
 * Run by hand after changing a source: `npx tsx scripts/render-assets.ts`; commit the PNGs.
 * Names given (`npx tsx scripts/render-assets.ts icon-48.png`) render those pictures only.
 * With `pngquant` on the PATH (Debian: apt-get install pngquant) each picture is cut to a palette
 * of 256 colours, about a third of the bytes, with no difference to see.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Taken from this module's own address, one level above scripts/, so the script finds its sources
 * from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const kanit = (weight: number) =>
  join(root, 'node_modules/@fontsource/kanit/files', `kanit-latin-${weight}-normal.woff2`);

const pictures = [
  { source: 'qr_icon.svg', out: 'qr_icon.png', width: 128, height: 128 },
  { source: 'truemoney.svg', out: 'truemoney.png', width: 128, height: 128 },
  { source: 'scb_logo.svg', out: 'scb_logo.png', width: 80, height: 80 },
  { source: 'logo_color.svg', out: 'logo_color.png', width: 360, height: 120 },
  { source: 'logo_grey.svg', out: 'logo_grey.png', width: 360, height: 120 },
  { source: 'error_icon.svg', out: 'error_icon.png', width: 300, height: 300 },
  { source: 'success_icon.svg', out: 'success_icon.png', width: 300, height: 300 },
  { source: 'confirm_icon.svg', out: 'confirm_icon.png', width: 300, height: 300 },
  { source: 'star-silver-medal.svg', out: 'star-silver-medal.png', width: 192, height: 192 },
  { source: 'star-gold-medal.svg', out: 'star-gold-medal.png', width: 192, height: 192 },
  { source: 'trophy.svg', out: 'trophy.png', width: 192, height: 192 },
  { source: 'line.svg', out: 'line.png', width: 90, height: 90 },
  { source: 'facebook.svg', out: 'facebook.png', width: 90, height: 90 },
  { source: 'pin_selected.svg', out: 'pin_selected@3x.png', width: 144, height: 144 },
  { source: 'ic_washer.svg', out: 'ic_washer.png', width: 192, height: 192 },
  { source: 'ic_dryer.svg', out: 'ic_dryer.png', width: 192, height: 192 },
  { source: 'baby_son.svg', out: 'baby_son.png', width: 144, height: 144 },
  { source: 'scan.svg', out: 'scan.png', width: 144, height: 144 },
  // The page's own icon: a tab shows it at 16 to 48 points, and the first load fetches it beside
  // the app's code, so it is small.
  { source: 'app_icon.svg', out: 'icon-48.png', width: 48, height: 48, dir: 'public/icons' },
  // Installed-app icons: drawn at 512 and scaled down by the browser's viewport.
  { source: 'app_icon.svg', out: 'icon-192.png', width: 192, height: 192, dir: 'public/icons' },
  { source: 'app_icon.svg', out: 'icon-512.png', width: 512, height: 512, dir: 'public/icons' },
  {
    source: 'app_icon_maskable.svg',
    out: 'icon-maskable-512.png',
    width: 512,
    height: 512,
    dir: 'public/icons',
  },
];

/**
 * Embeds the font file as a data URL: the page is made from a string and has no address of its own
 * from which a relative font path could load.
 */
function fontFace(weight: number): string {
  const data = readFileSync(kanit(weight)).toString('base64');
  return `@font-face{font-family:'Kanit';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const fonts = [500, 600].map(fontFace).join('');
    const named = process.argv.slice(2);
    for (const p of pictures.filter((p) => named.length === 0 || named.includes(p.out))) {
      const source = readFileSync(join(root, 'assets-src', p.source), 'utf8');
      // Sources are drawn at one size; the picture's own size scales them.
      const svg = source.replace(
        /<svg([^>]*?)width="\d+" height="\d+"/,
        `<svg$1width="${p.width}" height="${p.height}"`,
      );
      await page.setViewportSize({ width: p.width, height: p.height });
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: p.width, height: p.height },
      });
      const dir = 'dir' in p ? p.dir : 'public/assets/images';
      mkdirSync(join(root, dir), { recursive: true });
      const out = join(root, dir, p.out);
      writeFileSync(out, png);
      const quantised = spawnSync('pngquant', [
        ...['--quality=80-98', '--speed', '1', '--strip', '--force', '--output', out, out],
      ]);
      const palette = quantised.status === 0 ? ', palette' : '';
      console.log(`${p.out} ${p.width}x${p.height}${palette}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
