// Makes thumbs/<id>.webp: the first screen of every layout page in its default palette and
// style, at half size, for the home screen's templates. Run by hand after a layout changes,
// from anywhere with Chromium installed: node library/layouts/thumbs.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCREEN = { width: 1280, height: 800 };
const SCALE = 0.5;
const QUALITY = 82;
const executable = process.env.CHROMIUM || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((file) => fs.existsSync(file));

const { layouts } = JSON.parse(fs.readFileSync(path.join(here, 'layouts.json'), 'utf8'));
const out = path.join(here, 'thumbs');
fs.mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: executable });
try {
  const context = await browser.newContext({ viewport: SCREEN, colorScheme: 'light', reducedMotion: 'reduce' });
  const page = await context.newPage();
  // The screenshot comes straight from Chromium as WebP.
  const devtools = await context.newCDPSession(page);
  for (const layout of layouts) {
    await page.goto(pathToFileURL(path.join(here, 'pages', `${layout.id}.html`)).href, { waitUntil: 'load' });
    // Web fonts when the network has them; the fallbacks when it doesn't.
    await page.evaluate('Promise.race([document.fonts.ready, new Promise((done) => setTimeout(done, 5000))])');
    const { data } = await devtools.send('Page.captureScreenshot', {
      format: 'webp',
      quality: QUALITY,
      clip: { x: 0, y: 0, ...SCREEN, scale: SCALE },
    });
    const file = path.join(out, `${layout.id}.webp`);
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
    console.log(`${path.relative(here, file)} ${Math.round(fs.statSync(file).size / 1024)} KB`);
  }
} finally {
  await browser.close();
}
