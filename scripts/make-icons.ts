/**
 * Draws the app icon (resources/icons/kestrova-desktop.svg) as the PNG sizes the desktop's icon
 * themes use, into resources/icons/png/<size>.png. The PNGs are kept in the repository, so packaging
 * needs no renderer; run this again after changing the SVG.
 *
 *   npx tsx scripts/make-icons.ts        (needs Chromium: KESTROVA_BROWSER or /usr/bin/chromium)
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ICON_SIZES } from './packaging/layout';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = path.join(REPO, 'resources', 'icons');

const svg = readFileSync(path.join(ICONS, 'kestrova-desktop.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.KESTROVA_BROWSER ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  mkdirSync(path.join(ICONS, 'png'), { recursive: true });
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${source}" width="${size}" height="${size}">`,
    );
    await page.evaluate('document.querySelector("img").decode()');
    await page.screenshot({ path: path.join(ICONS, 'png', `${size}.png`), omitBackground: true });
    await page.close();
    console.log(`resources/icons/png/${size}.png`);
  }
} finally {
  await browser.close();
}
