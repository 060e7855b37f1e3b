/*
 * Takes two screenshots of a headless preview, one 2.5 seconds after start and one after clicking
 * a link, and prints the page's console messages and errors and the preview's logs.
 */
import { startPreview } from '../src/platform/desktop/preview';
async function main() {
  const p = await startPreview({ headless: true, beforeStart: ({ page }) => { page.on('console', (m) => console.log('console', m.type(), m.text())); page.on('pageerror', (e) => console.log('pageerror', e.message)); } });
  await new Promise((r) => setTimeout(r, 2500));
  await p.page.screenshot({ path: '/tmp/loading.png' });
  await new Promise((r) => setTimeout(r, 3500));
  await p.page.click('#link-502');
  await new Promise((r) => setTimeout(r, 1500));
  await p.page.screenshot({ path: '/tmp/failed.png' });
  console.log(p.logs.join('\n'));
  await p.close();
}
void main();
