#!/usr/bin/env node
// Draws the app's images from their SVG sources in assets/ (the logo and the device render) with Debian's
// Chromium, at twice their size for sharp screens: `node scripts/draw-assets.mjs` after changing an SVG.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const images = [
  { source: 'tavlin-logo.svg', target: 'tavlin-logo.png', width: 480, height: 360 },
  { source: 'render_d.svg', target: 'render_d.png', width: 360, height: 480 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const image of images) {
    const page = await browser.newPage({
      viewport: { width: image.width, height: image.height },
      deviceScaleFactor: 2,
    });
    const svg = readFileSync(join(assets, image.source), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: join(assets, image.target), omitBackground: true });
    await page.close();
    console.log(`assets/${image.target}`);
  }
} finally {
  await browser.close();
}
