/*
 * Measures the heap growth in Node that Playwright causes by itself, calling a bound function from
 * a bare page; it needs --expose-gc.
 */
import { chromium } from 'playwright-core';
async function main() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const context = await browser.newContext();
  await context.exposeBinding('post', () => {});
  const page = await context.newPage();
  await page.setContent('<html>x</html>');
  const run = async (n: number) => { for (let i = 0; i < n; i++) { await page.evaluate(`window.post("x${i}")`); await page.evaluate(`window.dispatchEvent(new CustomEvent('e', {detail: ${i}}))`); } };
  // The first 3000 rounds run before the baseline is read, so one-time allocations do not count as
  // growth.
  await run(3000); (globalThis as any).gc(); const a = process.memoryUsage().heapUsed;
  await run(12000); (globalThis as any).gc(); const b = process.memoryUsage().heapUsed;
  console.log('playwright-only growth over 12000 round trips (MiB):', ((b - a) / 1048576).toFixed(2));
  await browser.close();
}
void main();
