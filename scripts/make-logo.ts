// Draws assets/logo.png (512 x 512, transparent corners) in Chromium from an SVG mark.
// Run: npx tsx scripts/make-logo.ts
import { chromium } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/chromiumPath';

/**
 * The square spans 32 to 480 on both axes (32 + 448), so a 32-unit margin and the areas cut off by
 * the 112 radius stay unpainted and come out transparent.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF5964"/>
      <stop offset="1" stop-color="#FF2535"/>
    </linearGradient>
  </defs>
  <rect x="32" y="32" width="448" height="448" rx="112" fill="url(#g)"/>
  <path d="M150 160 H362 L190 352 H362" fill="none" stroke="#FFFFFF" stroke-width="52" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="372" cy="150" r="22" fill="#2A2829"/>
</svg>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  // Same size as the SVG: a screenshot covers the viewport, so a larger one would add empty space
  // and a smaller one would crop the mark.
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground Chromium paints white behind the transparent body.
  await page.screenshot({ path: 'assets/logo.png', omitBackground: true });
  await browser.close();
}

void main();
