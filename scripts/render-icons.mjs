// Renders the app icons drawn in scripts/icons/*.svg to the PNGs in public/icons that the
// manifest lists, with the Chromium the tests use. Run after changing an icon:
// node scripts/render-icons.mjs (and copy icons/icon.svg to public/icon.svg, the page's icon).
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, 'icons');
const dir = path.resolve(here, '..', 'public', 'icons');
const outputs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-512.png', 512],
  ['icon.svg', 'apple-touch-icon-180.png', 180],
];

const chromiumPath =
  process.env.CHROMIUM_PATH || spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
try {
  for (const [svg, png, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const data = readFileSync(path.join(src, svg)).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${data}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').screenshot({ path: path.join(dir, png), omitBackground: true });
    await page.close();
    console.log(`${png} (${size} x ${size})`);
  }
} finally {
  await browser.close();
}
