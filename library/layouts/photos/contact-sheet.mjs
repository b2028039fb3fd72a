// Makes contact-sheet.png: every placeholder motif of art.js in two palettes, side by side.
// Run from anywhere with Chromium installed: node library/layouts/photos/contact-sheet.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const LOOKS = ['?palette=bakehouse', '?palette=arcade'];
const executable = process.env.CHROMIUM || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));

const browser = await chromium.launch({ executablePath: executable });
try {
  const page = await browser.newPage({ viewport: { width: 1300, height: 800 } });
  const shots = [];
  for (const look of LOOKS) {
    await page.goto(pathToFileURL(path.join(here, 'contact-sheet.html')).href + look, { waitUntil: 'load' });
    shots.push((await page.screenshot({ fullPage: true })).toString('base64'));
  }
  await page.setViewportSize({ width: 2 * 1300, height: 800 });
  await page.setContent(`<body style="margin:0;display:flex">${shots.map((shot) => `<img src="data:image/png;base64,${shot}" width="1300">`).join('')}</body>`);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: path.join(here, 'contact-sheet.png'), fullPage: true });
} finally {
  await browser.close();
}
