/*
 * Prints the loading percentage and the home snapshot twelve times, half a second apart, each with
 * the milliseconds since just before the preview was started.
 */
import { startPreview } from '../src/platform/desktop/preview';
async function main() {
  const t0 = Date.now();
  const p = await startPreview({ headless: true });
  console.log('started after', Date.now() - t0);
  for (let i = 0; i < 12; i++) {
    const text = await p.page.evaluate(() => document.querySelector('[data-testid="loading-percent"]')?.textContent ?? null).catch(() => 'n/a');
    console.log(Date.now() - t0, text, JSON.stringify(p.app.home.snapshot()));
    await new Promise((r) => setTimeout(r, 500));
  }
  await p.close();
}
void main();
