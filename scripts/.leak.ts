/*
 * Starts a headless preview and prints, in MiB, how much the Node heap grows after native
 * requests, push messages and reloads. Each figure is measured against the reading before it, so
 * the stages depend on their order. Node must run with --expose-gc, or `gc` is undefined and the
 * first reading throws.
 */
import { runCommand } from '../src/platform/desktop/commands';
import { startPreview } from '../src/platform/desktop/preview';
const gc = () => (globalThis as any).gc();
const heap = () => { gc(); return process.memoryUsage().heapUsed / 1048576; };
async function main() {
  const p = await startPreview({ headless: true, slowAssetMs: 1 });
  while (p.app.home.snapshot().shellState !== 'ready') await new Promise((r) => setTimeout(r, 20));
  await p.page.waitForFunction(() => !!(window as any).TressaNative);
  let h = heap();
  // Five rounds of 1000 parallel requests make the 5000 in the label.
  for (let r = 0; r < 5; r++) await p.page.evaluate('Promise.all(Array.from({ length: 1000 }, () => window.TressaNative.request("getSafeAreaInsets")))');
  let n = heap(); console.log('5000 requests', (n - h).toFixed(2)); h = n;
  for (let i = 0; i < 2000; i++) p.pushService.sendMessage({ messageId: `b-${i}`, data: { i: String(i) }, notification: null });
  await new Promise((r) => setTimeout(r, 3000));
  n = heap(); console.log('2000 pushes', (n - h).toFixed(2)); h = n;
  for (let i = 0; i < 100; i++) { await runCommand(p, 'reload', async () => {}); while (p.app.home.snapshot().shellState !== 'ready') await new Promise((r) => setTimeout(r, 5)); }
  await new Promise((r) => setTimeout(r, 1000));
  n = heap(); console.log('100 reloads', (n - h).toFixed(2), 'logs', p.logs.length, 'requests', p.server.requests.length, 'calls', p.native.calls.length); h = n;
  await p.close();
}
void main();
